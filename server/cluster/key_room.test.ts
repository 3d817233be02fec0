/*
 * Checks, against a real Redis server shared by the suite, how a key's room is summed and given
 * back. Accounting writes the bytes of jobs, RedisKeyRoom writes the holds of uploads, and both
 * `hold` and `total` add the two up under the same prefix. The database is flushed before each
 * test, so the sums asserted start from nothing. Redis's own command counters show whether the
 * work grows with the number of entries.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Accounting } from "./accounting.ts";
import { RedisKeyRoom } from "./key_room.ts";
import { JOB_RECORD, PREFIX } from "./queue.ts";

const BOUNDS = { maxQueuedPixels: 1e9, maxQueuedPixelsPerKey: 1e9 };

describe("a key's room in Redis beside its jobs under way", () => {
  let server: RedisServer;
  let redis: Redis;
  let accounting: Accounting;
  let room: RedisKeyRoom;

  beforeAll(async () => {
    server = await startRedis();
    redis = new Redis(server.url);
  });
  afterAll(async () => {
    // Closed before the connection quits, so that its renewal timer stops first.
    room?.close();
    await redis?.quit();
    await server?.stop();
  });
  beforeEach(async () => {
    await redis.flushall();
    room?.close();
    accounting = new Accounting(redis, PREFIX, 3_600_000, JOB_RECORD);
    room = new RedisKeyRoom(redis, 3_600_000);
  });

  /**
   * Redis commands run since the last call, scripts' own steps among them: how many, and
   * those that read a whole hash (whose work grows with what it holds).
   */
  async function commandsRun(): Promise<{ calls: number; wholeReads: number }> {
    const info = await redis.info("commandstats");
    // Reset after reading, so that the next call counts only what ran in between.
    await redis.config("RESETSTAT");
    let calls = 0;
    let wholeReads = 0;
    for (const [, command, count] of info.matchAll(/^cmdstat_(\S+):calls=(\d+)/gm)) {
      if (command === "info" || command === "config") continue;
      calls += Number(count);
      if (["hgetall", "hvals", "hkeys"].includes(command!)) wholeReads += Number(count);
    }
    return { calls, wholeReads };
  }

  /** The commands since the last call were a few, and none read a whole hash. */
  async function expectFewSteps(): Promise<void> {
    const run = await commandsRun();
    // With 300 entries in place, even one command per entry would pass this limit tenfold.
    expect(run.calls).toBeLessThan(30);
    expect(run.wholeReads).toBe(0);
  }

  it("counts every job's bytes in a few steps, however many jobs the key has under way", async () => {
    for (let i = 0; i < 300; i++) await accounting.reserve(`job-${i}`, "a", 1, BOUNDS, 1000);
    const bounds = { maxBytes: 300_500, maxFiles: 1000 };
    await commandsRun();
    // 300 jobs of 1000 bytes make 300,000; 1000 more is 301,000, over 300,500, so the answer is
    // the sum and not a hold. The 400 asked for next reach 300,400 and fit.
    expect(await room.hold("a", 1000, bounds)).toEqual({ bytes: 300_000, files: 0 });
    await expectFewSteps();
    const held = await room.hold("a", 400, bounds);
    expect(held).toHaveProperty("release");
    // An end told lets its bytes go at once.
    await accounting.end("job-0", "a");
    // 300,000 less the ended job's 1000, plus the hold's 400; `heldBytes` leaves the hold out.
    expect(await room.total("a")).toBe(299_400);
    expect(await accounting.heldBytes("a")).toBe(299_000);
  });

  it("counts the uploads arriving in a few steps however many, and lets go of those let go or lapsed", async () => {
    const bounds = { maxBytes: 1e9, maxFiles: 1000 };
    const holds = [];
    for (let i = 0; i < 300; i++) holds.push(await room.hold("a", 1000, bounds));
    await commandsRun();
    expect(await room.hold("a", 500, { maxBytes: 300_400, maxFiles: 1000 })).toEqual({
      bytes: 300_000,
      files: 300,
    });
    await expectFewSteps();
    // Let go twice, counted off once.
    for (const hold of holds.slice(0, 2)) if ("release" in hold) await hold.release();
    // `release` keeps its first promise, so this returns it and sends no second script: 298 holds
    // of 1000 remain.
    if ("release" in holds[0]!) await holds[0].release();
    expect(await room.total("a")).toBe(298_000);
    // A hold whose instance died lapses: its deadline passed unrenewed.
    const [lapsed] = await redis.zrange(`${PREFIX}:arriving-due:a`, 0, 0);
    await redis.zadd(`${PREFIX}:arriving-due:a`, 1, lapsed!);
    // The lapsed hold goes before the check: 297,000 + 1000 just equals the bound, which refuses
    // only what exceeds it. Were it still counted, 299,000 would be refused.
    expect(await room.hold("a", 1000, { maxBytes: 298_000, maxFiles: 1000 })).toHaveProperty(
      "release",
    );
    expect(await redis.hexists(`${PREFIX}:arriving-bytes:a`, lapsed!)).toBe(0);
    // The lapsed hold is still among this room's live ones; its release finds no entry and
    // subtracts nothing.
    await room.releaseAll();
    expect(await room.total("a")).toBe(0);
    expect(await redis.keys(`${PREFIX}:arriving-*`)).toEqual([]);
  });

  it("lets go of a job's bytes once its record says it finished, though nobody told its end", async () => {
    await accounting.reserve("done", "a", 1, BOUNDS, 500);
    await accounting.reserve("running", "a", 1, BOUNDS, 200);
    await redis.hset(`${JOB_RECORD}running`, { processedOn: 1 });
    expect(await room.total("a")).toBe(700);
    await redis.hset(`${JOB_RECORD}done`, { processedOn: 1, finishedOn: 2 });
    await expect.poll(() => room.total("a"), { timeout: 5000 }).toBe(200);
    expect(await redis.hkeys(`${PREFIX}:held-bytes:a`)).toEqual(["running"]);
    // Once the last goes too, nothing of the key is left in Redis.
    await accounting.end("running", "a");
    expect(await room.total("a")).toBe(0);
    expect(await redis.keys(`${PREFIX}:held-*`)).toEqual([]);
  });
});
