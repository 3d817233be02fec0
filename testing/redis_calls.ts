import type { Redis } from "ioredis";

/** How many EVAL and EVALSHA calls Redis has served since the last look (which resets them). */
export async function scriptCalls(redis: Redis): Promise<Record<string, number>> {
  const info = await redis.info("commandstats");
  await redis.config("RESETSTAT");
  const found: Record<string, number> = {};
  for (const [, command, count] of info.matchAll(/^cmdstat_(\S+):calls=(\d+)/gm))
    if (command === "eval" || command === "evalsha") found[command] = Number(count);
  return found;
}
