import { isFinished, type Job } from "../jobs/job_board.ts";
import { NotFound } from "../shared/failures.ts";
import type { Context } from "./context.ts";

/** What a caller is told of a job: unfinished, or its PDFs' keys, or why it failed. */
export type JobStatus =
  | { finished: false }
  | { finished: true; fileKeys: string[] }
  | { finished: true; failure: string };

/**
 * The status story: a job of the caller's key as it stands. An unfinished one is waited for
 * until it ends or the status wait passes (or `signal` aborts: the client hung up), so that a
 * client that asks again at once learns of the end as it happens, without polling often.
 */
export async function jobStatus(
  ctx: Context,
  owner: string,
  id: string,
  signal: AbortSignal,
): Promise<JobStatus> {
  const job = await ctx.jobs.find(owner, id);
  if (job === undefined) throw new NotFound("There is no such conversion.");
  if (isFinished(job) || !ctx.accepting()) return statusOf(job);
  return statusOf(await ctx.jobs.settled(job, statusWaitMs(ctx), signal));
}

/** How long a status request waits: a wait as long as the idle timeout would see its connection closed. */
export function statusWaitMs(ctx: Context): number {
  return Math.min(ctx.settings.statusWaitMs, ctx.settings.limits.bodyIdleTimeoutMs / 2);
}

function statusOf(job: Job): JobStatus {
  switch (job.state.kind) {
    case "waiting":
    case "running":
      return { finished: false };
    case "done":
      return { finished: true, fileKeys: [job.state.fileKey] };
    case "failed":
      return { finished: true, failure: job.state.message };
  }
}
