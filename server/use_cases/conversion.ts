import type { PageSource } from "../convert/document.ts";
import type { PageOptions } from "../pdf/layout.ts";
import { Busy, OverLimit, Refused, RESTARTING } from "../shared/failures.ts";
import type { Context } from "./context.ts";
import { holdKeyRoom, megabytes } from "./key_room.ts";
import { overLimit } from "./upload.ts";

const SIZES = ["fit", "a4", "letter"];
const ORIENTATIONS = ["portrait", "landscape"];

/** The conversion request's fields as the client sent them. */
interface ConversionRequest {
  urls: string | undefined;
  options: string | undefined;
  ipAddr: string | undefined;
}

/**
 * The conversion story: the uploads the request names, in the app's order, become one job
 * with the chosen page options. A request this service cannot run is Refused with the
 * reason the user is shown.
 */
export async function startConversion(
  ctx: Context,
  owner: string,
  request: ConversionRequest,
): Promise<string> {
  const { images, cost, bytes } = await readRecords(ctx, owner, request.urls);
  const options = readOptions(request.options);
  const ipAddr = request.ipAddr ?? "";
  if (ipAddr.length > 256) throw new Refused("The address is too long.");
  if (!ctx.accepting()) throw new Busy(RESTARTING);
  try {
    // Its PDF will take about as much room as its images: held (checked and held in one
    // step, across a cluster too) until the job holds them itself, so that conversions sent
    // at once never pass the bound between them.
    const room = await holdKeyRoom(ctx, owner, bytes);
    try {
      const job = await ctx.jobs.submit({ owner, ipAddr, images, options, cost, bytes });
      ctx.watch.jobSubmitted();
      return job.id;
    } finally {
      await room.release();
    }
  } catch (error) {
    throw error instanceof OverLimit ? new Refused(error.message, { cause: error }) : error;
  }
}

/** A form field that holds JSON; a missing or malformed one is the caller's fault. */
function jsonField(text: string | undefined, field: string): unknown {
  if (text === undefined) throw new Refused(`The request has no "${field}".`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Refused(`"${field}" is not valid JSON.`);
  }
}

/** The pages in the app's order, their pixels in all, and their bytes. */
async function readRecords(
  ctx: Context,
  owner: string,
  text: string | undefined,
): Promise<{ images: PageSource[]; cost: number; bytes: number }> {
  const value = jsonField(text, "urls");
  if (!Array.isArray(value)) throw new Refused('"urls" must be a list of uploaded files.');
  if (value.length === 0) throw new Refused("There are no images to convert.");
  const max = ctx.settings.limits.maxImagesPerJob;
  if (value.length > max) throw overLimit(`A conversion takes at most ${max} images.`);
  const uploads = await Promise.all(
    value.map((item: unknown) => {
      const path = (item as { path?: unknown } | null)?.path;
      // Only names this service handed out are looked up, so "../" or "/etc" simply match nothing.
      return typeof path === "string" ? ctx.store.findUpload(owner, path) : undefined;
    }),
  );
  const pages = value.map((item: unknown, position) => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      throw new Refused(`Entry ${position + 1} of "urls" is not a file record.`);
    const { path, index } = item as Record<string, unknown>;
    if (typeof path !== "string") throw new Refused(`Entry ${position + 1} of "urls" has no path.`);
    if (typeof index !== "number" || !Number.isSafeInteger(index))
      throw new Refused(`Entry ${position + 1} of "urls" has no whole-number index.`);
    // -1: the image was taken out of the app's list while its upload ran; it has no page.
    if (index === -1) return undefined;
    const upload = uploads[position];
    if (upload === undefined) {
      throw new Refused(
        `Entry ${position + 1} of "urls" names no file you uploaded in the last hour; please upload it again.`,
      );
    }
    const { format, width, height, copied } = upload;
    return {
      index,
      position,
      cost: width * height,
      bytes: upload.size,
      page: {
        path: ctx.store.uploadFile(upload.path),
        name: upload.name,
        facts: { format, width, height, copied },
        decodes: upload.decodes,
      },
    };
  });
  const kept = pages.filter((p) => p !== undefined);
  if (kept.length === 0) throw new Refused("There are no images to convert.");
  // An image named many times is converted as many times.
  const bytes = kept.reduce((sum, p) => sum + p.bytes, 0);
  const maxBytes = ctx.settings.limits.maxJobInputBytes;
  if (bytes > maxBytes)
    throw overLimit(
      `The images of this conversion come to ${megabytes(bytes)} MB; one conversion takes at most ${megabytes(maxBytes)} MB.`,
    );
  // By the app's list position; entries with equal positions keep their order.
  kept.sort((a, b) => a.index - b.index || a.position - b.position);
  return {
    images: kept.map((p) => p.page),
    cost: kept.reduce((sum, p) => sum + p.cost, 0),
    bytes,
  };
}

function readOptions(text: string | undefined): PageOptions {
  const value = jsonField(text, "options") as Record<string, unknown> | null;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Refused('"options" must be an object.');
  const { size, orientation } = value;
  if (typeof size !== "string" || !SIZES.includes(size))
    throw new Refused(`The page size must be one of ${SIZES.join(", ")}.`);
  if (typeof orientation !== "string" || !ORIENTATIONS.includes(orientation))
    throw new Refused(`The orientation must be one of ${ORIENTATIONS.join(", ")}.`);
  return { size, orientation } as PageOptions;
}
