/*
 * Runs Script against a real Redis server that both tests share, checking the commands sent as
 * well as the replies. In the first test the order matters: each reading of scriptCalls covers
 * only what was sent since the reading before.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { scriptCalls } from "../../testing/redis_calls.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Script } from "./script.ts";

let server: RedisServer;
let redis: Redis;
beforeAll(async () => {
  server = await startRedis();
  redis = new Redis(server.url);
});
afterAll(async () => {
  await redis?.quit();
  await server?.stop();
});

it("sends its text once, then only its digest, and again when Redis has lost it", async () => {
  const script = new Script(`return redis.call('INCRBY', KEYS[1], ARGV[1])`);
  // This reading is dropped, so the next one holds the first run alone.
  await scriptCalls(redis);
  expect(await script.run(redis, 1, "counted", 2)).toBe(2);
  expect(await scriptCalls(redis)).toEqual({ evalsha: 1, eval: 1 });
  expect(await script.run(redis, 1, "counted", 3)).toBe(5);
  expect(await scriptCalls(redis)).toEqual({ evalsha: 1 });
  await redis.script("FLUSH");
  expect(await script.run(redis, 1, "counted", 4)).toBe(9);
});

it("fails with the script's own error, having run it once", async () => {
  const script = new Script(
    `redis.call('INCR', KEYS[1]) return redis.error_reply('over the bound')`,
  );
  await expect(script.run(redis, 1, "tries")).rejects.toThrow("over the bound");
  await expect(script.run(redis, 1, "tries")).rejects.toThrow("over the bound");
  // Two runs count to 2: a repeat through EVAL after the script's own error would have counted
  // higher.
  expect(await redis.get("tries")).toBe("2");
});
