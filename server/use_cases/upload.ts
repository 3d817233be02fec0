import { BadRequest, Busy, OverLimit, Refused, RESTARTING } from "../shared/failures.ts";
import type { UploadRecord } from "../storage/file_store.ts";
import type { Context } from "./context.ts";
import { holdKeyRoom, type RoomHold } from "./key_room.ts";
import type { UploadBody } from "./uploads.ts";

/** The text fields that come before the file, by name. */
export const UPLOAD_FIELDS = ["chunkNumber", "totalChunks", "totalSize"] as const;

/** An image as the client sends it: its chunk fields, its name and its bytes. */
interface ImageUpload {
  fields: ReadonlyMap<string, string>;
  fileName: string | undefined;
  data: UploadBody;
}

/** The saved file the app keeps for its conversion request. */
interface SavedFileAnswer {
  path: string;
  name: string;
  ext: string;
  size: number;
}

export function checkTakingUploads(ctx: Context): void {
  if (!ctx.accepting()) throw new Busy(RESTARTING);
}

/**
 * A declared size is checked as soon as its field arrives, before any of the file is read:
 * over the file limit, or over what the key may keep, the upload is refused. Else room for
 * it is held until the caller releases it, once the upload is kept or has failed.
 */
export async function checkDeclaredSize(
  ctx: Context,
  owner: string,
  text: string,
): Promise<RoomHold> {
  const { maxFileBytes } = ctx.settings.limits;
  const size = /^\d{1,16}$/.test(text) ? Number(text) : 0;
  if (size > maxFileBytes) throw overLimit(tooLarge("The file", maxFileBytes));
  try {
    return await holdKeyRoom(ctx, owner, size);
  } catch (error) {
    throw error instanceof OverLimit ? new Refused(error.message, { cause: error }) : error;
  }
}

/** Stores one image sent whole (chunk 1 of 1); `signal` aborts when the client leaves. */
export async function uploadImage(
  ctx: Context,
  owner: string,
  upload: ImageUpload,
  signal: AbortSignal,
): Promise<UploadRecord> {
  const [chunkNumber, totalChunks, totalSize] = UPLOAD_FIELDS.map((name) => {
    const value = upload.fields.get(name);
    if (value === undefined || !/^(0|[1-9]\d{0,15})$/.test(value))
      throw new BadRequest(`The field "${name}" must be a whole number.`);
    return Number(value);
  }) as [number, number, number];
  if (chunkNumber !== 1 || totalChunks !== 1)
    throw new Refused("This service takes each file whole, as chunk 1 of 1.");
  // A totalSize over the limits was refused at its field.
  const { maxFileBytes, maxPixels } = ctx.settings.limits;
  const record = await ctx.uploads.accept(
    owner,
    displayName(upload.fileName),
    upload.data,
    { maxFileBytes, maxPixels },
    totalSize,
    signal,
  );
  ctx.watch.uploaded(record.size);
  return record;
}

export function savedFile(record: UploadRecord): SavedFileAnswer {
  return { path: record.path, name: record.name, ext: record.ext, size: record.size };
}

/** A refusal for passing a bound, told apart from others in the metrics by its cause. */
export function overLimit(message: string): Refused {
  return new Refused(message, { cause: new OverLimit(message) });
}

export function tooLarge(what: string, limit: number): string {
  return `${what} is larger than the limit of ${Math.round(limit / 1048576)} MB.`;
}

const MAX_NAME = 255;

/** The user's file name, only ever shown back: no control characters, bounded length. */
function displayName(filename: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  let clean = (filename ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  if (clean.length > MAX_NAME) {
    // Never keep half of a surrogate pair (an emoji, say) at the cut.
    const cut = /[\ud800-\udbff]/.test(clean[MAX_NAME - 1]!) ? MAX_NAME - 1 : MAX_NAME;
    clean = clean.slice(0, cut).trim();
  }
  return clean.length > 0 ? clean : "image";
}
