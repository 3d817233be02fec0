import type { Redis } from "ioredis";
import type { Clock } from "../shared/clock.ts";
import { answeringClient } from "./reachable.ts";

// The local clock may be stepped (NTP, a suspended machine): its distance from Redis's is
// measured again this often.
const MEASURE_EVERY_MS = 30_000;

/**
 * The time of a cluster: Redis's `TIME`, read through the local clock plus the distance
 * between the two, measured at the start and then every half minute. Every instance then
 * stamps, expires and sweeps by one clock, however far its own is off.
 */
export class ClusterClock implements Clock {
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly redis: Redis,
    private readonly local: Clock,
    private offset: number,
  ) {
    this.timer = setInterval(() => {
      // A measurement Redis does not answer leaves the last distance in place.
      void measureOffset(redis, local).then(
        (offset) => void (this.offset = offset),
        () => undefined,
      );
    }, MEASURE_EVERY_MS);
    this.timer.unref();
  }

  static async open(redisUrl: string, local: Clock): Promise<ClusterClock> {
    const redis = await answeringClient(redisUrl);
    try {
      return new ClusterClock(redis, local, await measureOffset(redis, local));
    } catch (error) {
      redis.disconnect();
      throw error;
    }
  }

  now(): number {
    return Math.round(this.local.now() + this.offset);
  }

  close(): void {
    clearInterval(this.timer);
    this.redis.disconnect();
  }
}

/** Redis's time less the local one, taken at the middle of the round trip. */
async function measureOffset(redis: Redis, local: Clock): Promise<number> {
  const before = local.now();
  const [seconds, micros] = await redis.time();
  const after = local.now();
  return Number(seconds) * 1000 + Number(micros) / 1000 - (before + after) / 2;
}
