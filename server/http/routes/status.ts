import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";
import { jobStatus, type JobStatus } from "../../use_cases/status.ts";

/** GET /job/status/<id>: a job of the caller's key, unfinished or with its outcome. */
export function statusRoute(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>(
    "/job/status/:id",
    { config: { failureShape: "status" } },
    async (request, reply) => {
      // A client that hangs up stops the wait.
      const gone = new AbortController();
      const hangUp = () => gone.abort();
      reply.raw.once("close", hangUp);
      try {
        return statusAnswer(await jobStatus(ctx, request.owner, request.params.id, gone.signal));
      } finally {
        reply.raw.off("close", hangUp);
      }
    },
  );
}

function statusAnswer(status: JobStatus) {
  if (!status.finished) return { is_finished: false };
  if ("failure" in status)
    // The app reads this member with three s.
    return { is_finished: true, result: { error: true, messsage: status.failure } };
  const results = status.fileKeys.map((key) => ({ file_url: key }));
  return { is_finished: true, result: { error: false, results } };
}
