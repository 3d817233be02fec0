import { once } from "node:events";
import { Redis, ReplyError } from "ioredis";
import { Unavailable } from "../shared/failures.ts";

/** How long a command that answers a request may take before Redis counts as unreachable. */
export const ANSWER_WITHIN_MS = 1500;

/**
 * Options for the connections that answer requests. While Redis is unreachable a command
 * fails at once rather than waiting in ioredis's offline queue (from which it would run
 * later, after its request was answered); one sent to a Redis that stopped answering fails
 * after ANSWER_WITHIN_MS. Reconnecting is tried every second at most, so that work resumes
 * soon after Redis is back. Workers keep BullMQ's own connections, which wait instead.
 */
export function answeringOptions() {
  return {
    enableOfflineQueue: false,
    commandTimeout: ANSWER_WITHIN_MS,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
  };
}

/** An answering connection, once it is ready (waiting as long as Redis takes to come up). */
export async function answeringClient(redisUrl: string): Promise<Redis> {
  const redis = new Redis(redisUrl, answeringOptions());
  // Each command that fails says so; the connection's own errors add nothing.
  redis.on("error", () => undefined);
  if (redis.status !== "ready") await once(redis, "ready");
  return redis;
}

/**
 * Runs `work`, whose Redis commands fail fast (answeringOptions); a failure to reach Redis
 * becomes Unavailable, an error Redis itself answered stays what it is.
 */
export async function whileReachable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isUnreachable(error) ? new Unavailable(error) : error;
  }
}

const CONNECTION_FAULTS = [
  "Stream isn't writeable",
  "Command timed out",
  "Connection is closed",
  "max retries per request",
];

function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof ReplyError) return false;
  if (error.name === "MaxRetriesPerRequestError") return true;
  if (typeof (error as NodeJS.ErrnoException).code === "string") return true;
  return CONNECTION_FAULTS.some((text) => error.message.includes(text));
}
