import { Redis } from "ioredis";
import type { ByteLedger } from "../storage/file_store.ts";
import { PREFIX } from "./queue.ts";

/** Where each key's stored bytes are counted. */
export const STORED_BYTES = `${PREFIX}:stored-bytes-per-key`;

/** Each key's stored bytes, counted in Redis by whichever instance stores or deletes a file. */
export class RedisByteLedger implements ByteLedger {
  private readonly redis: Redis;
  private readonly key = STORED_BYTES;

  constructor(redisUrl: string) {
    this.redis = new Redis(redisUrl, { maxRetriesPerRequest: null });
  }

  async add(owner: string, bytes: number): Promise<void> {
    if (bytes !== 0) await this.redis.hincrby(this.key, owner, bytes);
  }

  async total(owner: string): Promise<number> {
    return Math.max(0, Number((await this.redis.hget(this.key, owner)) ?? 0));
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
