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

/** The PDF file a signed link names, or LinkRefused / NotFound. */
export async function linkedFile(
  ctx: Context,
  jobId: string,
  fileName: string,
  expires: string,
  sig: string,
): Promise<string> {
  if (!ctx.signer.verify(jobId, fileName, expires, sig, ctx.settings.clock.now()))
    throw new LinkRefused();
  const output = await ctx.store.findOutput(jobId, fileName);
  if (output === undefined) throw new NotFound("This file is no longer stored.");
  return ctx.store.outputFile(jobId);
}
