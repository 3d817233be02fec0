import { open, type FileHandle } from "node:fs/promises";
import { LinkRefused, NotFound } from "../shared/failures.ts";
import type { Context } from "./context.ts";

/**
 * A signed, expiring address for a PDF of the caller's key, or "" when there is none.
 * Access goes by the key alone: the "ip_addr" a client sends is its own claim, and a
 * phone's address may change between converting and the tap. A link lasts no longer than
 * the file it names.
 */
export async function downloadAddress(
  ctx: Context,
  owner: string,
  jobId: string,
  fileName: string,
): Promise<string> {
  const output = await ctx.store.findOutput(jobId, fileName);
  if (output === undefined || output.owner !== owner) return "";
  const expires = Math.min(
    ctx.settings.clock.now() + ctx.settings.linkLifetimeMs,
    ctx.store.deletionTime(output.storedAt),
  );
  return ctx.publicUrl() + ctx.signer.path(jobId, fileName, expires);
}

const GONE = "This file is no longer stored.";

/**
 * The PDF file a signed link names, opened, or LinkRefused / NotFound. Opened here, so that
 * a file deleted after its record was read is answered as gone, like one past its hour.
 */
export async function linkedFile(
  ctx: Context,
  jobId: string,
  fileName: string,
  expires: string,
  sig: string,
): Promise<FileHandle> {
  if (!ctx.signer.verify(jobId, fileName, expires, sig, ctx.settings.clock.now()))
    throw new LinkRefused();
  const output = await ctx.store.findOutput(jobId, fileName);
  if (output === undefined) throw new NotFound(GONE);
  try {
    return await open(ctx.store.outputFile(jobId));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new NotFound(GONE);
    throw error;
  }
}
