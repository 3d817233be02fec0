import {
  BadRequest,
  Busy,
  ClientGone,
  ImageRejected,
  OverLimit,
  Refused,
  RESTARTING,
} from "../shared/failures.ts";
import type { UploadRecord } from "../storage/file_store.ts";
import type { Context } from "./context.ts";
import { holdKeyRoom, type RoomHold } from "./key_room.ts";
import type { UploadBody } from "./uploads.ts";

/** The text fields that come before the file, by name. */
export const UPLOAD_FIELDS = ["chunkNumber", "totalChunks", "totalSize"] as const;

/** A part of an upload's form: a text field whole, or a file as its bytes arrive. */
export type FormPart =
  | { kind: "field"; name: string; value: string }
  | { kind: "file"; name: string; fileName: string | undefined; data: UploadBody };

/**
 * An upload's form as it arrives, part by part: `next` gives undefined after the last part
 * and fails with a BadRequest where the form is malformed, with ClientGone if the client left.
 */
export interface UploadForm {
  next(): Promise<FormPart | undefined>;
}

/** One upload as the service receives it. */
export interface UploadRequest {
  owner: string;
  form: UploadForm;
  /** Aborts when the client leaves. */
  signal: AbortSignal;
}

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

/**
 * The upload story: the chunk fields come first, and a declared size over a bound is
 * refused at its field, before any of the file is read (room for it is held from there
 * until the upload is kept or has failed); then the one file is stored, probed and checked.
 * A refusal of the file once all of it has arrived waits for the rest of the form, which
 * may still be malformed. No failure leaves a file behind.
 */
export async function receiveUpload(
  ctx: Context,
  { owner, form, signal }: UploadRequest,
): Promise<SavedFileAnswer> {
  if (!ctx.accepting()) throw new Busy(RESTARTING);
  const fields = new Map<string, string>();
  let fieldCount = 0;
  let files = 0;
  let stored: UploadRecord | undefined;
  let room: RoomHold | undefined;
  let refusal: ImageRejected | undefined;
  try {
    for (let part = await form.next(); part !== undefined; part = await form.next()) {
      if (part.kind === "field") {
        if (files > 0) throw new BadRequest("The fields must come before the file.");
        if (++fieldCount > UPLOAD_FIELDS.length)
          throw malformedForm(`it has more than ${UPLOAD_FIELDS.length} fields`);
        if (!(UPLOAD_FIELDS as readonly string[]).includes(part.name))
          throw new BadRequest(`Unexpected field "${part.name.slice(0, 64)}".`);
        fields.set(part.name, part.value);
        if (part.name === "totalSize") {
          await room?.release();
          room = undefined;
          room = await checkDeclaredSize(ctx, owner, part.value);
        }
        continue;
      }
      if (++files > 1) throw malformedForm("it has more than one file");
      if (part.name !== "file") throw new BadRequest('The file part must be named "file".');
      try {
        stored = await uploadImage(
          ctx,
          owner,
          { fields, fileName: part.fileName, data: part.data },
          signal,
        );
      } catch (error) {
        if (!(error instanceof ImageRejected) || !part.data.readableEnded) throw error;
        refusal = error;
      }
    }
  } catch (error) {
    if (stored !== undefined) await ctx.store.discardUpload(stored);
    if (error instanceof ClientGone || signal.aborted) throw new ClientGone();
    throw error;
  } finally {
    await room?.release();
  }
  if (refusal !== undefined) throw refusal;
  if (stored === undefined) throw new BadRequest('The upload has no "file" part.');
  return savedFile(stored);
}

/** A form the service cannot read as an upload. */
export function malformedForm(what: string): BadRequest {
  return new BadRequest(`The upload is malformed (${what}).`);
}

/**
 * A declared size is checked as soon as its field arrives, before any of the file is read:
 * over the file limit, or over what the key may keep, the upload is refused. Else room for
 * it is held until the caller releases it, once the upload is kept or has failed.
 */
async function checkDeclaredSize(ctx: Context, owner: string, text: string): Promise<RoomHold> {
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
async function uploadImage(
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
  const record = await ctx.uploads.accept(
    owner,
    displayName(upload.fileName),
    upload.data,
    { maxPixels: ctx.settings.limits.maxPixels },
    totalSize,
    signal,
  );
  ctx.watch.uploaded(record.size);
  return record;
}

function savedFile(record: UploadRecord): SavedFileAnswer {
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
