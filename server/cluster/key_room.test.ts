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

  /** Redis commands run since the last call, scripts' own steps among them. */
  async function commandsRun(): Promise<number> {
    const info = await redis.info("commandstats");
    await redis.config("RESETSTAT");
    let calls = 0;
    for (const [, command, count] of info.matchAll(/^cmdstat_(\S+):calls=(\d+)/gm))
      if (command !== "info" && command !== "config") calls += Number(count);
    return calls;
  }

  it("counts every job's bytes in a few steps, however many jobs the key has under way", async () => {
    for (let i = 0; i < 300; i++) await accounting.reserve(`job-${i}`, "a", 1, BOUNDS, 1000);
    const bounds = { maxBytes: 300_500, maxFiles: 1000 };
    await commandsRun();
    expect(await room.hold("a", 1000, bounds)).toEqual({ bytes: 300_000, files: 0 });
    expect(await commandsRun()).toBeLessThan(30);
    const held = await room.hold("a", 400, bounds);
    expect(held).toHaveProperty("release");
    // An end told lets its bytes go at once.
    await accounting.end("job-0", "a");
    expect(await room.total("a")).toBe(299_400);
    expect(await accounting.heldBytes("a")).toBe(299_000);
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
