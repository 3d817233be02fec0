import { LinkRefused, NotFound } from "../shared/failures.ts";
import type { OpenedFile } from "../storage/file_store.ts";
import type { Context } from "./context.ts";

/**
 * The signed, expiring path of a PDF of the caller's key (its link once the service's
 * address is put before it), or "" when there is none.
 * Access goes by the key alone: the "ip_addr" a client sends is its own claim, and a
 * phone's address may change between converting and the tap. A link lasts no longer than
 * the file it names.
 */
export async function downloadAddress(
  ctx: Context,
  owner: string,
  /** The file key's segments: a job and a name, or it names nothing. */
  key: string[] | undefined,
): Promise<string> {
  if (key?.length !== 2) return "";
  const [jobId, fileName] = key as [string, string];
  const output = await ctx.store.findOutput(jobId, fileName);
  if (output === undefined || output.owner !== owner) return "";
  const expires = Math.min(
    ctx.settings.clock.now() + ctx.settings.linkLifetimeMs,
    ctx.store.deletionTime(output.storedAt),
  );
  return ctx.signer.path(jobId, fileName, expires);
}

const GONE = "This file is no longer stored.";

/** How the PDF a signed link names is answered. */
export type LinkedFile =
  /** The file, opened here: whoever sends it closes it. */
  | ({ kind: "file" } & OpenedFile)
  /** The front serves the file itself from this internal path (X-Accel-Redirect). */
  | { kind: "front"; path: string };

/**
 * The PDF file a signed link names, or LinkRefused / NotFound. Opened here, so that a file
 * deleted after its record was read is answered as gone, like one past its hour. With a
 * front that serves the files, it is named by its stored name alone, never by the link's.
 */
export async function linkedFile(
  ctx: Context,
  jobId: string,
  fileName: string,
  expires: string,
  sig: string,
): Promise<LinkedFile> {
  if (!ctx.signer.verify(jobId, fileName, expires, sig, ctx.settings.clock.now()))
    throw new LinkRefused();
  const output = await ctx.store.findOutput(jobId, fileName);
  if (output === undefined) throw new NotFound(GONE);
  const prefix = ctx.settings.accelRedirectPrefix;
  if (prefix !== undefined)
    return { kind: "front", path: prefix + ctx.store.outputName(output.jobId) };
  const opened = await ctx.store.openOutput(output.jobId);
  if (opened === undefined) throw new NotFound(GONE);
  return { kind: "file", ...opened };
}
