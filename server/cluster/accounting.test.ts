/*
 * Runs Accounting against a live Redis server, so the Lua scripts themselves are under test. Each
 * test reserves jobs, reports some as released or ended, then reads the counters or the next
 * priority to see what was recorded. One server and connection serve the whole suite, while the
 * data and the Accounting object are renewed before each test.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Accounting } from "./accounting.ts";

describe("Accounting", () => {
  let server: RedisServer;
  let redis: Redis;
  let accounting: Accounting;
  // Never reset between tests, so reserved ids run on past j1. Releasing "j1" later still works,
  // because release takes owner, cost and priority from its arguments and uses the id only for its
  // once-only mark.
  let made = 0;

  beforeAll(async () => {
    server = await startRedis();
    redis = new Redis(server.url);
  });
  afterAll(async () => {
    await redis?.quit();
    await server?.stop();
  });
  beforeEach(async () => {
    // Without this, the mark left by releasing "j1" would last 60 seconds and turn the next test's
    // release of "j1" into a no-op.
    await redis.flushall();
    accounting = new Accounting(redis, "test", 60_000, "test:jobs:");
  });

  /** Reserves jobs in the order given, as [owner, cost]: each one's priority. */
  async function reserve(
    jobs: [string, number][],
    maxQueuedPixels = 1000,
    maxQueuedPixelsPerKey = 1000,
  ): Promise<(number | string)[]> {
    const turns = [];
    // Reserved one after another, since each priority depends on the reservations before it.
    for (const [owner, cost] of jobs)
      turns.push(
        await accounting.reserve(`j${++made}`, owner, cost, {
          maxQueuedPixels,
          maxQueuedPixelsPerKey,
        }),
      );
    return turns;
  }

  it("gives each key's jobs the next turns, so a key's first job runs beside another's many", async () => {
    expect(
      await reserve([
        ["a", 1],
        ["a", 1],
        ["a", 1],
        ["b", 1],
        ["a", 1],
      ]),
    ).toEqual([1, 2, 3, 1, 4]);
  });

  it("places a key that comes late after the job that started last, not before it", async () => {
    await reserve([
      ["a", 1],
      ["a", 1],
      ["a", 1],
    ]);
    // These releases move the shared turn to 2, so b gets max(0, 2) + 1 = 3, level with a's
    // remaining job.
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    await accounting.release("j2", { owner: "a", cost: 1, priority: 2 });
    expect(await reserve([["b", 1]])).toEqual([3]);
    expect(await accounting.waiting("a")).toBe(1);
  });

  it("counts a job once though it starts again after its worker died", async () => {
    await reserve([
      ["a", 1],
      ["a", 1],
    ]);
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    expect(await accounting.waiting("a")).toBe(1);
  });

  it("refuses a key with a job waiting once the waiting cost would pass the bound; a key with none gets in", async () => {
    // The second job of a would make 600 + 600 = 1200, over 1000. The first of b passes at the
    // same sum because b has nothing waiting, and its next would make 1300.
    expect(
      await reserve(
        [
          ["a", 600],
          ["a", 600],
          ["b", 600],
          ["b", 100],
        ],
        1000,
        10_000,
      ),
    ).toEqual([1, "all", 1, "all"]);
  });

  it("refuses a key whose own waiting pixels would pass its bound, and lets others in", async () => {
    expect(
      await reserve(
        [
          ["a", 300],
          ["a", 300],
          ["a", 300],
          ["b", 300],
          ["b", 300],
        ],
        10_000,
        700,
      ),
    ).toEqual([1, 2, "key", 1, 2]);
    // This leaves a 600 - 300 = 300 waiting, so another 300 fits under 700. It gets turn 3 because
    // the refused job used up none.
    await accounting.release("j1", { owner: "a", cost: 300, priority: 1 });
    expect(await accounting.waitingCost("a")).toBe(300);
    expect(await reserve([["a", 300]], 10_000, 700)).toEqual([3]);
  });

  it("holds a job's bytes for its key until it ends, once however often its end is told", async () => {
    const bounds = { maxQueuedPixels: 10, maxQueuedPixelsPerKey: 10 };
    await accounting.reserve("j1", "a", 1, bounds, 500);
    await accounting.reserve("j2", "a", 1, bounds, 200);
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    // Release ends only the waiting, so 500 + 200 are still held. Neither job has a record, so
    // both count under the 60-second grace.
    expect(await accounting.heldBytes("a")).toBe(700);
    await accounting.end("j1", "a");
    await accounting.end("j1", "a");
    expect(await accounting.heldBytes("a")).toBe(200);
    expect(await accounting.heldBytes("b")).toBe(0);
  });

  it("lets a job's bytes go once its record says it finished, though nobody told its end", async () => {
    const bounds = { maxQueuedPixels: 10, maxQueuedPixelsPerKey: 10 };
    await accounting.reserve("done", "a", 1, bounds, 500);
    await accounting.reserve("running", "a", 1, bounds, 200);
    await accounting.reserve("adding", "a", 1, bounds, 30);
    await redis.hset("test:jobs:done", { processedOn: 1, finishedOn: 2 });
    await redis.hset("test:jobs:running", { processedOn: 1 });
    // "adding" has no record yet: its bytes are held while it is being added.
    expect(await accounting.heldBytes("a")).toBe(230);
    // A record removed (past its hour) ends the hold too.
    await redis.del("test:jobs:running");
    // Backdated by an hour, beyond the grace; with a recent time the missing record would pass for
    // a job still being added.
    await redis.hset("test:held-bytes:a", "running", `200:${Date.now() - 3_600_000}`);
    expect(await accounting.heldBytes("a")).toBe(30);
    // Reading the total also deletes the entries of ended jobs.
    expect(await redis.hkeys("test:held-bytes:a")).toEqual(["adding"]);
  });

  it("starts the turns again from one when nothing waits", async () => {
    await reserve([
      ["a", 1],
      ["a", 1],
    ]);
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    await accounting.release("j2", { owner: "a", cost: 1, priority: 2 });
    // With nothing waiting the shared turn went back to 0, so b gets 1 instead of 3.
    expect(await reserve([["b", 1]])).toEqual([1]);
    expect(await accounting.waiting("a")).toBe(0);
  });
});
