import type { FastifyInstance } from "fastify";
import type { Job } from "../../jobs/job_board.ts";
import type { Context } from "../../use_cases/context.ts";
import { jobOutcome } from "../../use_cases/status.ts";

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
        return statusAnswer(await jobOutcome(ctx, request.owner, request.params.id, gone.signal));
      } finally {
        reply.raw.off("close", hangUp);
      }
    },
  );
}

function statusAnswer(job: Job) {
  switch (job.state.kind) {
    case "waiting":
    case "running":
      return { is_finished: false };
    case "done":
      return {
        is_finished: true,
        result: { error: false, results: [{ file_url: job.state.fileKey }] },
      };
    case "failed":
      // The app reads this member with three s.
      return { is_finished: true, result: { error: true, messsage: job.state.message } };
  }
}
