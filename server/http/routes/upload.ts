import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Readable } from "node:stream";
import {
  BadRequest,
  ClientGone,
  ImageRejected,
  NoRoom,
  Refused,
  TooSlow,
  Unavailable,
} from "../../shared/failures.ts";
import type { UploadRecord } from "../../storage/file_store.ts";
import type { Context } from "../../use_cases/context.ts";
import type { RoomHold } from "../../use_cases/key_room.ts";
import {
  checkDeclaredSize,
  checkTakingUploads,
  savedFile,
  tooLarge,
  UPLOAD_FIELDS,
  uploadImage,
} from "../../use_cases/upload.ts";
import { bodyTooSlowSignal } from "../body_rate.ts";
import { clientGoneSignal } from "../client_gone.ts";
import { refuseUnread, requestBound } from "../refuse_unread.ts";

/**
 * POST /upload: one whole image as multipart; answers the stored file's record. A refusal
 * that comes before the body has all arrived is answered at once, and the rest of the body
 * is still read (and dropped, up to what an upload may be), so that a client that reads
 * only once it has sent everything sees the answer too rather than a reset connection.
 */
export function uploadRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/upload", { config: { failureShape: "upload" } }, async (request, reply) => {
    try {
      return await receiveUpload(ctx, request, reply);
    } catch (error) {
      if (error instanceof ClientGone) throw error;
      // Too large a body is not read, nor one that trickles: the answer closes the connection.
      if (error instanceof TooSlow) reply.header("connection", "close");
      else
        refuseUnread(
          request,
          reply,
          requestBound(ctx.settings.limits.maxFileBytes),
          !ctx.accepting(),
        );
      throw error;
    }
  });
}

async function receiveUpload(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ success: true; saved_file: string }> {
  checkTakingUploads(ctx);
  const { maxFileBytes } = ctx.settings.limits;
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > requestBound(maxFileBytes))
    throw new BadRequest(tooLarge("The file", maxFileBytes), 413);
  if (!request.isMultipart())
    throw new BadRequest("The upload must be sent as multipart/form-data.");
  const gone = clientGoneSignal(reply);
  // A body that trickles is cut off: while a file arrives, with an answer; else, as it is.
  let arriving: Readable | undefined;
  const slow = bodyTooSlowSignal(request.raw);
  const cutOff = () => {
    const { minBodyBytesPerSecond, bodyRateWindowMs } = ctx.settings.limits;
    const reason = new TooSlow(
      `The upload came slower than ${minBodyBytesPerSecond} bytes a second over ${Math.round(bodyRateWindowMs / 1000)} seconds and was stopped; please try again on a steadier connection.`,
    );
    if (arriving !== undefined) arriving.destroy(reason);
    else request.raw.destroy(reason);
  };
  slow?.addEventListener("abort", cutOff, { once: true });
  const fields = new Map<string, string>();
  let stored: UploadRecord | undefined;
  // Room held for the declared size, let go once the upload is kept (and counted) or failed.
  let room: RoomHold | undefined;
  // A refusal that came once the file's bytes were all read: the rest of the form is read too.
  let refusal: ImageRejected | undefined;
  const parts = request.parts({
    limits: {
      fields: UPLOAD_FIELDS.length,
      files: 1,
      parts: UPLOAD_FIELDS.length + 1,
      fieldSize: 64,
      fieldNameSize: 64,
      headerPairs: 16,
      fileSize: maxFileBytes,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === "field") {
        if (stored !== undefined || refusal !== undefined)
          throw new BadRequest("The fields must come before the file.");
        if (
          !(UPLOAD_FIELDS as readonly string[]).includes(part.fieldname) ||
          typeof part.value !== "string"
        ) {
          throw new BadRequest(`Unexpected field "${part.fieldname.slice(0, 64)}".`);
        }
        fields.set(part.fieldname, part.value);
        // A size over a limit is refused here, before any of the file is read.
        if (part.fieldname === "totalSize") {
          await room?.release();
          room = undefined;
          room = await checkDeclaredSize(ctx, request.owner, part.value);
        }
        continue;
      }
      if (part.fieldname !== "file") throw new BadRequest('The file part must be named "file".');
      // Once the file has all arrived the connection waits on the service's own checks,
      // which its idle timeout is not for; Node sets the next timeout with the answer.
      part.file.once("end", () => request.raw.socket.setTimeout(0));
      try {
        arriving = part.file;
        stored = await uploadImage(
          ctx,
          request.owner,
          { fields, fileName: part.filename, data: part.file },
          gone,
        );
      } catch (error) {
        if (!(error instanceof ImageRejected) || !part.file.readableEnded) throw error;
        refusal = error;
      } finally {
        arriving = undefined;
      }
    }
  } catch (error) {
    // No refusal leaves a file behind, whatever part of the body it came from.
    if (stored !== undefined) await ctx.store.discardUpload(stored);
    if (error instanceof ClientGone || gone.aborted) throw new ClientGone();
    if (
      error instanceof BadRequest ||
      error instanceof Refused ||
      error instanceof ImageRejected ||
      error instanceof NoRoom ||
      error instanceof Unavailable ||
      error instanceof TooSlow
    )
      throw error;
    // Limit and parse errors of the multipart reader: the request is malformed.
    throw new BadRequest(
      `The upload is malformed (${error instanceof Error ? error.message : "unreadable"}).`,
    );
  } finally {
    slow?.removeEventListener("abort", cutOff);
    await room?.release();
  }
  if (refusal !== undefined) throw refusal;
  if (stored === undefined) throw new BadRequest('The upload has no "file" part.');
  return { success: true, saved_file: JSON.stringify(savedFile(stored)) };
}
