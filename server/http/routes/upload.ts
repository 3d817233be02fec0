import contentType from "content-type";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BadRequest, ClientGone, TooSlow } from "../../shared/failures.ts";
import type { Context } from "../../use_cases/context.ts";
import { malformedForm, receiveUpload, tooLarge, UPLOAD_FIELDS } from "../../use_cases/upload.ts";
import { bodyTooSlowSignal } from "../body_rate.ts";
import { clientGoneSignal } from "../client_gone.ts";
import { MultipartReader } from "../multipart_reader.ts";
import { refuseUnread, requestBound } from "../refuse_unread.ts";

const FORM_LIMITS = {
  // A few more than the form holds, so that the story can say which part is out of place.
  parts: 2 * (UPLOAD_FIELDS.length + 1),
  headerBytes: 8 * 1024,
  headerPairs: 16,
  fieldBytes: 64,
};

/**
 * POST /upload: one whole image as multipart; answers the stored file's record. A refusal
 * that comes before the body has all arrived is answered at once, and the rest of the body
 * is still read (and dropped, up to what an upload may be), so that a client that reads
 * only once it has sent everything sees the answer too rather than a reset connection.
 */
export function uploadRoute(app: FastifyInstance, ctx: Context): void {
  // The body is left unread, for the upload's own reader.
  app.addContentTypeParser("multipart/form-data", (_request, _body, done) => done(null));
  app.post("/upload", { config: { failureShape: "upload" } }, async (request, reply) => {
    let form: MultipartReader | undefined;
    const slow = bodyTooSlowSignal(request.raw);
    const cutOff = () => {
      const { minBodyBytesPerSecond, bodyRateWindowMs } = ctx.settings.limits;
      const reason = new TooSlow(
        `The upload came slower than ${minBodyBytesPerSecond} bytes a second over ${Math.round(bodyRateWindowMs / 1000)} seconds and was stopped; please try again on a steadier connection.`,
      );
      // While a file arrives, it fails with an answer; else the connection ends as it is.
      if (form !== undefined) form.stop(reason);
      else request.raw.destroy(reason);
    };
    slow?.addEventListener("abort", cutOff, { once: true });
    try {
      form = openForm(ctx, request);
      const saved = await receiveUpload(ctx, {
        owner: request.owner,
        form,
        signal: clientGoneSignal(reply),
      });
      form.close();
      return { success: true, saved_file: JSON.stringify(saved) };
    } catch (error) {
      form?.close();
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
    } finally {
      slow?.removeEventListener("abort", cutOff);
    }
  });
}

function openForm(ctx: Context, request: FastifyRequest): MultipartReader {
  const { maxFileBytes } = ctx.settings.limits;
  if (Number(request.headers["content-length"] ?? 0) > requestBound(maxFileBytes))
    throw new BadRequest(tooLarge("The file", maxFileBytes), 413);
  const boundary = boundaryOf(request.headers["content-type"]);
  // Once the file has all arrived the connection waits on the service's own checks,
  // which its idle timeout is not for; Node sets the next timeout with the answer.
  return new MultipartReader(request.raw, boundary, FORM_LIMITS, () =>
    request.raw.socket.setTimeout(0),
  );
}

function boundaryOf(header: string | undefined): string {
  let parsed: ReturnType<typeof contentType.parse>;
  try {
    parsed = contentType.parse(header ?? "");
  } catch {
    parsed = { type: "", parameters: {} };
  }
  if (parsed.type !== "multipart/form-data")
    throw new BadRequest("The upload must be sent as multipart/form-data.");
  const boundary = parsed.parameters.boundary;
  // At most 70 characters, and never empty (RFC 2046).
  if (boundary === undefined || boundary.length === 0 || boundary.length > 70)
    throw malformedForm("its boundary is missing or longer than 70 characters");
  return boundary;
}
