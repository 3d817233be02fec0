import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Accounting } from "./accounting.ts";

describe("Accounting", () => {
  let server: RedisServer;
  let redis: Redis;
  let accounting: Accounting;

  beforeAll(async () => {
    server = await startRedis();
    redis = new Redis(server.url);
  });
  afterAll(async () => {
    await redis?.quit();
    await server?.stop();
  });
  beforeEach(async () => {
    await redis.flushall();
    accounting = new Accounting(redis, "test", 60_000);
  });

  /** Reserves jobs in the order given, as [owner, cost]: each one's priority. */
  async function reserve(
    jobs: [string, number][],
    maxQueuedPixels = 1000,
    maxQueuedPixelsPerKey = 1000,
  ): Promise<(number | string)[]> {
    const turns = [];
    for (const [owner, cost] of jobs)
      turns.push(await accounting.reserve(owner, cost, { maxQueuedPixels, maxQueuedPixelsPerKey }));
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
    await accounting.release("j1", { owner: "a", cost: 300, priority: 1 });
    expect(await accounting.waitingCost("a")).toBe(300);
    expect(await reserve([["a", 300]], 10_000, 700)).toEqual([3]);
  });

  it("holds a job's bytes for its key until it ends, once however often its end is told", async () => {
    await accounting.reserve("a", 1, { maxQueuedPixels: 10, maxQueuedPixelsPerKey: 10 }, 500);
    await accounting.reserve("a", 1, { maxQueuedPixels: 10, maxQueuedPixelsPerKey: 10 }, 200);
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    expect(await accounting.heldBytes("a")).toBe(700);
    await accounting.end("j1", "a", 500);
    await accounting.end("j1", "a", 500);
    expect(await accounting.heldBytes("a")).toBe(200);
    expect(await accounting.heldBytes("b")).toBe(0);
  });

  it("starts the turns again from one when nothing waits", async () => {
    await reserve([
      ["a", 1],
      ["a", 1],
    ]);
    await accounting.release("j1", { owner: "a", cost: 1, priority: 1 });
    await accounting.release("j2", { owner: "a", cost: 1, priority: 2 });
    expect(await reserve([["b", 1]])).toEqual([1]);
    expect(await accounting.waiting("a")).toBe(0);
  });
});
