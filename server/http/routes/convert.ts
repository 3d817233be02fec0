import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";
import { BadRequest, Busy, OverLimit, RESTARTING } from "../../shared/failures.ts";
import { checkKeyRoom, megabytes } from "../../use_cases/key_room.ts";
import type { PageSource } from "../../convert/document.ts";
import type { PageOptions } from "../../pdf/layout.ts";

const SIZES = ["fit", "a4", "letter"];
const ORIENTATIONS = ["portrait", "landscape"];

/**
 * POST /converter/pdf-tool/images-to-pdf: starts one job. A request this service cannot
 * run is answered {"job_id": "", "message"} so that the app can show why.
 */
export function convertRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/converter/pdf-tool/images-to-pdf", async (request, reply) => {
    const form = formOf(request.body);
    let images: PageSource[];
    let cost: number;
    let bytes: number;
    let options: PageOptions;
    try {
      ({ images, cost, bytes } = await readRecords(form.get("urls"), ctx, request.owner));
      options = readOptions(form.get("options"));
    } catch (error) {
      if (error instanceof BadRequest) return { job_id: "", message: error.message };
      throw error;
    }
    const ipAddr = form.get("ip_addr") ?? "";
    if (ipAddr.length > 256) return { job_id: "", message: "The address is too long." };
    if (!ctx.accepting()) throw new Busy(RESTARTING);
    try {
      // Its PDF will take about as much room as its images.
      await checkKeyRoom(ctx, request.owner, bytes);
      const job = await ctx.jobs.submit(request.owner, ipAddr, images, options, cost, bytes);
      return reply.send({ job_id: job.id });
    } catch (error) {
      if (error instanceof OverLimit) return { job_id: "", message: error.message };
      throw error;
    }
  });
}

/** The form's single-valued text fields; a repeated field is malformed. */
export function formOf(body: unknown): Map<string, string> {
  if (typeof body !== "object" || body === null)
    throw new BadRequest("The request must be a form.");
  const form = new Map<string, string>();
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== "string")
      throw new BadRequest(`The field "${name.slice(0, 64)}" is given more than once.`);
    form.set(name, value);
  }
  return form;
}

/** A form field that holds JSON; a missing or malformed one is the caller's fault. */
function jsonField(text: string | undefined, field: string): unknown {
  if (text === undefined) throw new BadRequest(`The request has no "${field}".`);
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest(`"${field}" is not valid JSON.`);
  }
}

/** The pages in the app's order, their pixels in all (bytes for older records), and their bytes. */
async function readRecords(
  text: string | undefined,
  ctx: Context,
  owner: string,
): Promise<{ images: PageSource[]; cost: number; bytes: number }> {
  const value = jsonField(text, "urls");
  if (!Array.isArray(value)) throw new BadRequest('"urls" must be a list of uploaded files.');
  if (value.length === 0) throw new BadRequest("There are no images to convert.");
  const max = ctx.settings.limits.maxImagesPerJob;
  if (value.length > max) throw new BadRequest(`A conversion takes at most ${max} images.`);
  const uploads = await Promise.all(
    value.map((item: unknown) => {
      const path = (item as { path?: unknown } | null)?.path;
      // Only names this service handed out are looked up, so "../" or "/etc" simply match nothing.
      return typeof path === "string" ? ctx.storage.findUpload(owner, path) : undefined;
    }),
  );
  const pages = value.map((item: unknown, position) => {
    const record = item as Record<string, unknown>;
    if (typeof item !== "object" || item === null || Array.isArray(item))
      throw new BadRequest(`Entry ${position + 1} of "urls" is not a file record.`);
    const { path, index } = record;
    if (typeof path !== "string")
      throw new BadRequest(`Entry ${position + 1} of "urls" has no path.`);
    if (typeof index !== "number" || !Number.isSafeInteger(index))
      throw new BadRequest(`Entry ${position + 1} of "urls" has no whole-number index.`);
    // -1: the image was taken out of the app's list while its upload ran; it has no page.
    if (index === -1) return undefined;
    const upload = uploads[position];
    if (upload === undefined) {
      throw new BadRequest(
        `Entry ${position + 1} of "urls" names no file you uploaded in the last hour; please upload it again.`,
      );
    }
    return {
      index,
      position,
      cost:
        upload.width !== undefined && upload.height !== undefined
          ? upload.width * upload.height
          : upload.size,
      bytes: upload.size,
      page: {
        path: ctx.storage.uploadFile(upload),
        name: upload.name,
        facts: ctx.storage.uploadFacts(upload),
        decodes: upload.decodes,
      },
    };
  });
  const kept = pages.filter((p) => p !== undefined);
  if (kept.length === 0) throw new BadRequest("There are no images to convert.");
  // An image named many times is converted as many times.
  const bytes = kept.reduce((sum, p) => sum + p.bytes, 0);
  const maxBytes = ctx.settings.limits.maxJobInputBytes;
  if (bytes > maxBytes)
    throw new BadRequest(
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
    throw new BadRequest('"options" must be an object.');
  const { size, orientation } = value;
  if (typeof size !== "string" || !SIZES.includes(size))
    throw new BadRequest(`The page size must be one of ${SIZES.join(", ")}.`);
  if (typeof orientation !== "string" || !ORIENTATIONS.includes(orientation)) {
    throw new BadRequest(`The orientation must be one of ${ORIENTATIONS.join(", ")}.`);
  }
  return { size, orientation } as PageOptions;
}
