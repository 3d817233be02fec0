import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { holdKey, holdsJob } from "./job_hold.ts";

let redis: RedisServer;
let client: Redis;

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
});
afterAll(async () => {
  await client?.quit();
  await redis?.stop();
});

const jobId = "ef".repeat(16);

it("a stale run woken while another run holds the job learns it lost it, and leaves the hold be", async () => {
  await client.set(holdKey(jobId), "the other run's token", "PX", 5000);
  expect(await holdsJob(client, jobId, "the stale run's token", 60_000)).toBe(false);
  expect(await client.get(holdKey(jobId))).toBe("the other run's token");
  expect(await client.pttl(holdKey(jobId))).toBeLessThanOrEqual(5000);
});

it("the run that holds the job keeps it, for as long as it asks", async () => {
  await client.set(holdKey(jobId), "its token", "PX", 5000);
  expect(await holdsJob(client, jobId, "its token", 60_000)).toBe(true);
  expect(await client.pttl(holdKey(jobId))).toBeGreaterThan(5000);
});

it("a run whose hold lapsed, with nobody holding the job, has lost it too", async () => {
  await client.del(holdKey(jobId));
  expect(await holdsJob(client, jobId, "its token", 60_000)).toBe(false);
  expect(await client.exists(holdKey(jobId))).toBe(0);
});
