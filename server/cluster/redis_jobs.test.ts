import { getEventListeners } from "node:events";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { systemClock } from "../shared/clock.ts";
import { RedisJobs } from "./redis_jobs.ts";

let server: RedisServer;
beforeAll(async () => {
  server = await startRedis();
});
afterAll(async () => {
  await server?.stop();
});

it("a status wait leaves nothing behind on the service's stop signal when it ends", async () => {
  const jobs = await RedisJobs.open({
    redisUrl: server.url,
    bounds: { maxQueuedPixels: 1e9, maxQueuedPixelsPerKey: 1e9 },
    clock: systemClock,
    retentionMs: 60_000,
  });
  try {
    const stop = (jobs as unknown as { stopped: AbortController }).stopped.signal;
    const job = {
      id: "no-such-job",
      owner: "k",
      ipAddr: "127.0.0.1",
      createdAt: Date.now(),
      state: { kind: "waiting" as const },
    };
    // More waits than a signal takes listeners before Node warns of a leak.
    for (let round = 0; round < 3; round++) {
      const hangUps = Array.from({ length: 6 }, () => new AbortController());
      const waits = hangUps.map((hangUp, i) =>
        jobs.settled(job, i % 2 === 0 ? 10 : 60_000, hangUp.signal),
      );
      for (const hangUp of hangUps) hangUp.abort();
      await Promise.all(waits);
    }
    expect(getEventListeners(stop, "abort")).toHaveLength(0);
  } finally {
    await jobs.stop();
  }
});
