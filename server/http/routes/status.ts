import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";
import { isFinished, type Job } from "../../jobs/jobs.ts";

/**
 * GET /job/status/<id>: a job of the caller's key, unfinished or with its outcome. For an
 * unfinished job the answer waits until it finishes or `statusWaitMs` pass, so a client
 * that asks again at once learns of the end as it happens, without polling often.
 */
export function statusRoute(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>("/job/status/:id", async (request, reply) => {
    let job = await ctx.jobs.find(request.owner, request.params.id);
    if (job === undefined) return reply.code(404).send({ message: "There is no such conversion." });
    if (!isFinished(job) && ctx.accepting()) {
      // A client that hangs up stops the wait.
      const gone = new AbortController();
      const hangUp = () => gone.abort();
      reply.raw.once("close", hangUp);
      // A wait as long as the idle timeout would see its connection closed under it.
      const waitMs = Math.min(ctx.settings.statusWaitMs, ctx.settings.limits.bodyIdleTimeoutMs / 2);
      job = await ctx.jobs.settled(job, waitMs, gone.signal);
      reply.raw.off("close", hangUp);
    }
    return statusAnswer(job);
  });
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
