/*
 * Checks `holdsJob` against a real Redis, with the lock key written by hand where BullMQ would
 * write it. The tests share one client and one job id, and each first sets or deletes the key, so
 * none depends on what the one before left.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { scriptCalls } from "../../testing/redis_calls.ts";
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
  // The stale run asked for 60,000 ms; a renewal made without comparing tokens would show here.
  expect(await client.pttl(holdKey(jobId))).toBeLessThanOrEqual(5000);
});

it("the run that holds the job keeps it, for as long as it asks", async () => {
  await client.set(holdKey(jobId), "its token", "PX", 5000);
  expect(await holdsJob(client, jobId, "its token", 60_000)).toBe(true);
  expect(await client.pttl(holdKey(jobId))).toBeGreaterThan(5000);
});

it("a run whose hold lapsed, with nobody holding the job, has lost it too", async () => {
  await client.del(holdKey(jobId));
  // For a missing key `GET` gives the script false, which equals no token, so it returns 0 before
  // reaching `PEXPIRE`.
  expect(await holdsJob(client, jobId, "its token", 60_000)).toBe(false);
  expect(await client.exists(holdKey(jobId))).toBe(0);
});

it("renews a hold by the script's digest, and still once Redis has forgotten the script", async () => {
  await client.set(holdKey(jobId), "its token", "PX", 5000);
  // With the script cache emptied, the first call by digest fails and the script is sent whole by
  // `EVAL`, which caches it again for the second call.
  await client.script("FLUSH");
  // Read only to start the count afresh: each reading covers the calls since the one before.
  await scriptCalls(client);
  expect(await holdsJob(client, jobId, "its token", 60_000)).toBe(true);
  expect(await scriptCalls(client)).toEqual({ evalsha: 1, eval: 1 });
  expect(await holdsJob(client, jobId, "its token", 60_000)).toBe(true);
  expect(await scriptCalls(client)).toEqual({ evalsha: 1 });
  expect(await client.pttl(holdKey(jobId))).toBeGreaterThan(5000);
});
