import type { Redis } from "ioredis";
import { JOB_RECORD } from "./queue.ts";
import { Script } from "./script.ts";

// The hold is BullMQ's lock: a key beside the job's record holding the token of the run.
// Only the run whose token it holds may renew it; any other run has lost the job.
const HOLD = new Script(`
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`);

/** The key of a job's hold, as BullMQ names it. */
export function holdKey(jobId: string): string {
  return `${JOB_RECORD}${jobId}:lock`;
}

/** Whether the run with `token` still holds the job; if so, its hold lasts `ms` more. */
export async function holdsJob(
  redis: Redis,
  jobId: string,
  token: string,
  ms: number,
): Promise<boolean> {
  return (await HOLD.run(redis, 1, holdKey(jobId), token, ms)) === 1;
}
