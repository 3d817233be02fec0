/*
 * Turns a posted form into a conversion job: the handler passes the form's fields and the
 * request's owner to startConversion, and answers without waiting for the PDF.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";
import { startConversion } from "../../use_cases/conversion.ts";
import { formOf } from "../form.ts";

/** POST /converter/pdf-tool/images-to-pdf: starts one job and answers its id. */
export function convertRoute(app: FastifyInstance, ctx: Context): void {
  // The failure shape gives refusals this endpoint's form, such as an empty job_id with a message.
  app.post(
    "/converter/pdf-tool/images-to-pdf",
    { config: { failureShape: "convert" } },
    async (request) => {
      const form = formOf(request.body);
      const jobId = await startConversion(ctx, request.owner, {
        urls: form.get("urls"),
        options: form.get("options"),
        ipAddr: form.get("ip_addr"),
      });
      return { job_id: jobId };
    },
  );
}
