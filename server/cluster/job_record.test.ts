// What Redis keeps of a job once it has ended: only what its status is read from, and for
// its hour alone, done or failed, so that many jobs of one key do not fill Redis.
import { Redis } from "ioredis";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as images from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { JOB_RECORD } from "./queue.ts";

const HOUR = 3_600_000;

let server: RedisServer;
let redis: Redis;
let service: TestService;
beforeAll(async () => {
  server = await startRedis();
  redis = new Redis(server.url);
  service = await startTestService({ redisUrl: server.url, retentionMs: HOUR });
});
afterAll(async () => {
  await service?.dispose();
  await redis?.quit();
  await server?.stop();
});

async function jobOf(response: Response): Promise<string> {
  const { job_id: jobId } = (await response.json()) as { job_id: string };
  expect(jobId).not.toBe("");
  return jobId;
}

describe("a job's record in Redis, once it has ended", () => {
  it.each([
    ["done", false],
    ["failed", true],
  ])(
    "keeps its owner, time and outcome alone, and expires with its hour (%s)",
    async (_, fails) => {
      const names = Array.from({ length: 8 }, () => randomBytes(40).toString("hex"));
      const stored = [];
      for (const name of names)
        stored.push(await service.client.store(`${name}.png`, await images.png(2, 2)));
      if (fails) await rm(join(service.dataDir, "uploads", stored[0]!.path));
      const jobId = await jobOf(await service.client.convert(stored));
      const result = await service.client.finish(jobId);
      expect(result.error).toBe(fails);

      const record = `${JOB_RECORD}${jobId}`;
      await vi.waitFor(async () => expect(await redis.pttl(record)).toBeGreaterThan(0), {
        timeout: 10_000,
      });
      expect(await redis.pttl(record)).toBeLessThanOrEqual(HOUR);
      const kept = await redis.hgetall(record);
      const data = JSON.parse(kept.data!) as Record<string, unknown>;
      expect(Object.keys(data).sort()).toEqual(["createdAt", "ipAddr", "owner"]);
      // The pages' names (long ones here) are not kept, nor a fault's trace.
      expect(JSON.stringify(kept)).not.toContain(names[0]);
      expect(kept.stacktrace ?? "[]").toBe("[]");
      // Its status still answers as before, from what was kept.
      expect(await service.client.finish(jobId)).toEqual(result);
    },
  );
});
