import { createHash } from "node:crypto";
import type { Redis } from "ioredis";

/**
 * A Lua script sent by its digest (EVALSHA): its text, kilobytes long, goes to Redis only
 * when Redis does not have it yet (first use, or after a restart or SCRIPT FLUSH).
 */
export class Script {
  private readonly digest: string;

  constructor(readonly lua: string) {
    this.digest = createHash("sha1").update(lua).digest("hex");
  }

  /** As `redis.eval(lua, keyCount, ...keysAndArgs)`. */
  async run(redis: Redis, keyCount: number, ...keysAndArgs: (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.digest, keyCount, ...keysAndArgs);
    } catch (error) {
      // Redis answers NOSCRIPT when it lacks the script: sent whole then, and kept by Redis.
      if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
      return await redis.eval(this.lua, keyCount, ...keysAndArgs);
    }
  }
}
