import type { Redis } from "ioredis";

/**
 * Runs `chore` unless another instance ran it within the last `everyMs`: each instance
 * calls this on its own timer, and the first to take the turn in Redis does the work.
 * Answers whether this instance did.
 */
export async function oncePerCluster(
  redis: Redis,
  name: string,
  everyMs: number,
  chore: () => Promise<void>,
): Promise<boolean> {
  const taken = await redis.set(`norvane:turn:${name}`, String(process.pid), "PX", everyMs, "NX");
  if (taken === null) return false;
  await chore();
  return true;
}
