import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";

/** GET /files/<job>/<name>?expires&sig: the PDF behind a signed link, as an attachment. */
export function filesRoute(app: FastifyInstance, ctx: Context): void {
  app.get<{
    Params: { jobId: string; fileName: string };
    Querystring: Record<string, string | undefined>;
  }>("/files/:jobId/:fileName", async (request, reply) => {
    const { jobId, fileName } = request.params;
    const { expires = "", sig = "" } = request.query;
    reply.header("x-content-type-options", "nosniff").header("cache-control", "private, no-store");
    const now = ctx.settings.clock.now();
    if (!ctx.signer.verify(jobId, fileName, expires, sig, now)) {
      return reply
        .code(403)
        .type("text/plain; charset=utf-8")
        .send("This download link is invalid or has expired.");
    }
    const output = await ctx.storage.findOutput(jobId, fileName);
    if (output === undefined)
      return reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("This file is no longer stored.");
    return reply
      .type("application/pdf")
      .header("content-disposition", contentDisposition(fileName))
      .send(createReadStream(ctx.storage.outputFile(jobId)));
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
