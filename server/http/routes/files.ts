import type { FastifyInstance } from "fastify";
import { Readable } from "node:stream";
import type { Context } from "../../use_cases/context.ts";
import { linkedFile } from "../../use_cases/download.ts";
import { FileBody } from "../file_body.ts";

/** GET /files/<job>/<name>?expires&sig: the PDF behind a signed link, as an attachment. */
export function filesRoute(app: FastifyInstance, ctx: Context): void {
  app.get<{
    Params: { jobId: string; fileName: string };
    Querystring: Record<string, string | undefined>;
  }>("/files/:jobId/:fileName", { config: { failureShape: "text" } }, async (request, reply) => {
    const { jobId, fileName } = request.params;
    const { expires = "", sig = "" } = request.query;
    reply.header("x-content-type-options", "nosniff").header("cache-control", "private, no-store");
    const file = await linkedFile(ctx, jobId, fileName, expires, sig);
    reply.type("application/pdf").header("content-disposition", contentDisposition(fileName));
    // The front sends the file, with these headers, in place of this empty answer.
    if (file.kind === "front") return reply.header("x-accel-redirect", file.path).send();
    reply.header("content-length", file.size);
    if (request.method === "HEAD") {
      // Its headers alone: nothing of the file is read.
      await file.handle.close();
      return reply.send(Readable.from([]));
    }
    return reply.send(new FileBody(file.handle, file.size));
  });
}

/** RFC 6266: an ASCII fallback name plus the exact name in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
