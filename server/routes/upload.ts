/*
 * Takes one multipart upload and hands its file part to storage as a stream. The route walks the
 * parts in the order they arrive and gathers the text fields in a map; the file part then goes to
 * `storeFile`, which checks those fields before any of its bytes are stored. That order matters,
 * so a field after the file is an error. A malformed request is thrown as `BadRequest`, while a
 * file the service will not take comes back as a normal answer with `success: false`.
 */
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { BadRequest, ImageRejected } from "../failures.ts";

const FIELDS = ["chunkNumber", "totalChunks", "totalSize"] as const;

/** POST /upload: one whole image as multipart; answers the stored file's record. */
export function uploadRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/upload", async (request, reply) => {
    if (!ctx.accepting())
      return reply.code(503).send({
        success: false,
        message: "The service is restarting; please try again in a minute.",
      });
    if (!request.isMultipart())
      throw new BadRequest("The upload must be sent as multipart/form-data.");
    const { maxFileBytes, maxPixels } = ctx.settings.limits;
    // A repeated field overwrites its earlier value and uses up one of the three places, so one of
    // the other names is then missing and `storeFile` refuses the upload.
    const fields = new Map<string, string>();
    let answer:
      { success: true; saved_file: string } | { success: false; message: string } | undefined;
    const parts = request.parts({
      limits: {
        fields: FIELDS.length,
        files: 1,
        parts: FIELDS.length + 1,
        fieldSize: 64,
        fieldNameSize: 64,
        headerPairs: 16,
        fileSize: maxFileBytes,
      },
    });
    try {
      for await (const part of parts) {
        if (part.type === "field") {
          if (answer !== undefined) throw new BadRequest("The fields must come before the file.");
          if (
            !(FIELDS as readonly string[]).includes(part.fieldname) ||
            typeof part.value !== "string"
          ) {
            throw new BadRequest(`Unexpected field "${part.fieldname.slice(0, 64)}".`);
          }
          fields.set(part.fieldname, part.value);
          continue;
        }
        answer = await storeFile(part, fields, ctx, request.owner, { maxFileBytes, maxPixels });
      }
    } catch (error) {
      if (error instanceof BadRequest || error instanceof ImageRejected) throw error;
      // Limit and parse errors of the multipart reader: the request is malformed.
      throw new BadRequest(
        `The upload is malformed (${error instanceof Error ? error.message : "unreadable"}).`,
      );
    }
    if (answer === undefined) throw new BadRequest('The upload has no "file" part.');
    return answer;
  });
}

async function storeFile(
  part: MultipartFile,
  fields: Map<string, string>,
  ctx: Context,
  owner: string,
  limits: { maxFileBytes: number; maxPixels: number },
) {
  if (part.fieldname !== "file") throw new BadRequest('The file part must be named "file".');
  // The numbers come out in the order of `FIELDS`, which the destructuring relies on: reordering
  // that list would swap them without a type error.
  const [chunkNumber, totalChunks, totalSize] = FIELDS.map((name) => {
    const value = fields.get(name);
    // Accepts 1 to 16 digits without sign, spaces or leading zeros: "0" and "42" pass, "007", "-1"
    // and "" do not.
    if (value === undefined || !/^(0|[1-9]\d{0,15})$/.test(value))
      throw new BadRequest(`The field "${name}" must be a whole number.`);
    return Number(value);
  }) as [number, number, number];
  // The unread file must be drained before answering, because the route's loop reaches the end of
  // the request only once this part's stream has been consumed.
  const refuse = async (message: string) => {
    part.file.resume();
    await new Promise((resolve) => part.file.once("close", resolve).once("end", resolve));
    return { success: false as const, message };
  };
  if (chunkNumber !== 1 || totalChunks !== 1)
    return refuse("This service takes each file whole, as chunk 1 of 1.");
  // `totalSize` is only what the client declares, and a value equal to the limit passes. The bytes
  // that really arrive are bounded by `fileSize` in the route.
  if (totalSize > limits.maxFileBytes) {
    return refuse(
      `"${displayName(part.filename)}" is larger than the limit of ${Math.round(limits.maxFileBytes / 1048576)} MB.`,
    );
  }
  try {
    const record = await ctx.storage.acceptUpload(
      owner,
      displayName(part.filename),
      part.file,
      limits,
      totalSize,
      (path) => ctx.jobs.checkDecodes(path),
    );
    // Only these four properties of the record reach the client. They travel as a JSON string
    // inside the JSON answer, so a client parses `saved_file` a second time.
    const saved = { path: record.path, name: record.name, ext: record.ext, size: record.size };
    return { success: true as const, saved_file: JSON.stringify(saved) };
  } catch (error) {
    if (error instanceof ImageRejected) return { success: false as const, message: error.message };
    throw error;
  }
}

/** The user's file name, only ever shown back: no control characters, bounded length. */
function displayName(filename: string | undefined): string {
  // Trimming comes after the control characters are removed, so a name such as "\n \t" ends up
  // empty and becomes "image".
  const clean = (filename ?? "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .trim()
    .slice(0, 255);
  return clean.length > 0 ? clean : "image";
}
