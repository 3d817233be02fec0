import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientGoneSignal } from "../client_gone.ts";
import type { Context } from "../../use_cases/context.ts";
import {
  BadRequest,
  ClientGone,
  ImageRejected,
  NoRoom,
  OverLimit,
  RESTARTING,
} from "../../shared/failures.ts";
import { checkKeyRoom } from "../../use_cases/key_room.ts";
import type { UploadRecord } from "../../storage/storage.ts";

const FIELDS = ["chunkNumber", "totalChunks", "totalSize"] as const;
// Room for the text fields and part headers around the file in a multipart body.
const FORM_OVERHEAD_BYTES = 64 * 1024;

type Answer = { success: true; saved_file: string } | { success: false; message: string };

/** A refusal that comes before the body was read: the rest of it is not waited for. */
class RefusedEarly extends Error {
  constructor(readonly answer: Answer) {
    super(answer.success ? "" : answer.message);
  }
}

/** POST /upload: one whole image as multipart; answers the stored file's record. */
export function uploadRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/upload", async (request, reply) => {
    if (!ctx.accepting())
      return reply.code(503).send({
        success: false,
        message: RESTARTING,
      });
    const { maxFileBytes, maxPixels } = ctx.settings.limits;
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > maxFileBytes + FORM_OVERHEAD_BYTES)
      return closing(reply)
        .code(413)
        .send({ success: false, message: tooLarge("The file", maxFileBytes) });
    if (!request.isMultipart())
      throw new BadRequest("The upload must be sent as multipart/form-data.");
    const gone = clientGoneSignal(reply);
    const fields = new Map<string, string>();
    let stored: UploadRecord | undefined;
    let answer: Answer | undefined;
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
          // A size over a limit is refused here, before any of the file is read.
          if (part.fieldname === "totalSize") await checkSize(ctx, request.owner, part.value);
          continue;
        }
        const outcome = await storeFile(part, fields, ctx, request.owner, gone, {
          maxFileBytes,
          maxPixels,
        });
        stored = outcome.stored;
        answer = outcome.answer;
      }
    } catch (error) {
      // No refusal leaves a file behind, whatever part of the body it came from.
      if (stored !== undefined) await ctx.storage.discardUpload(stored);
      // The rest of the body may be unread: the connection ends with the answer.
      closing(reply);
      if (error instanceof RefusedEarly) return reply.send(error.answer);
      if (error instanceof ClientGone || gone.aborted) throw new ClientGone();
      if (error instanceof BadRequest || error instanceof ImageRejected || error instanceof NoRoom)
        throw error;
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
  gone: AbortSignal,
  limits: { maxFileBytes: number; maxPixels: number },
): Promise<{ answer: Answer; stored?: UploadRecord }> {
  if (part.fieldname !== "file") throw new BadRequest('The file part must be named "file".');
  const [chunkNumber, totalChunks, totalSize] = FIELDS.map((name) => {
    const value = fields.get(name);
    if (value === undefined || !/^(0|[1-9]\d{0,15})$/.test(value))
      throw new BadRequest(`The field "${name}" must be a whole number.`);
    return Number(value);
  }) as [number, number, number];
  if (chunkNumber !== 1 || totalChunks !== 1) {
    part.file.resume();
    await new Promise((resolve) => part.file.once("close", resolve).once("end", resolve));
    return {
      answer: { success: false, message: "This service takes each file whole, as chunk 1 of 1." },
    };
  }
  // A totalSize over the limits was refused at its field.
  const name = displayName(part.filename);
  try {
    const record = await ctx.storage.acceptUpload(
      owner,
      name,
      part.file,
      limits,
      totalSize,
      gone,
      ctx.jobs.checkDecodes?.bind(ctx.jobs),
    );
    const saved = { path: record.path, name: record.name, ext: record.ext, size: record.size };
    return { answer: { success: true, saved_file: JSON.stringify(saved) }, stored: record };
  } catch (error) {
    if (!(error instanceof ImageRejected)) throw error;
    // The body may not have been read to its end: answer and close rather than wait for it.
    if (!part.file.readableEnded)
      throw new RefusedEarly({ success: false, message: error.message });
    return { answer: { success: false, message: error.message } };
  }
}

async function checkSize(ctx: Context, owner: string, totalSize: string): Promise<void> {
  const { maxFileBytes } = ctx.settings.limits;
  const size = wholeNumber(totalSize);
  if (size > maxFileBytes)
    throw new RefusedEarly({ success: false, message: tooLarge("The file", maxFileBytes) });
  try {
    await checkKeyRoom(ctx, owner, size);
  } catch (error) {
    if (error instanceof OverLimit)
      throw new RefusedEarly({ success: false, message: error.message });
    throw error;
  }
}

function wholeNumber(text: string): number {
  return /^\d{1,16}$/.test(text) ? Number(text) : 0;
}

function tooLarge(what: string, limit: number): string {
  return `${what} is larger than the limit of ${Math.round(limit / 1048576)} MB.`;
}

/** The connection closes after this answer, so the unread rest of the body is not read. */
function closing(reply: FastifyReply): FastifyReply {
  return reply.header("connection", "close");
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
