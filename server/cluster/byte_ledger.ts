import { Redis } from "ioredis";
import { once } from "node:events";
import type { ByteLedger } from "../storage/file_store.ts";
import { PREFIX } from "./queue.ts";
import { answeringOptions, whileReachable } from "./reachable.ts";

/** Where each key's stored bytes are counted. */
export const STORED_BYTES = `${PREFIX}:stored-bytes-per-key`;
/** And how many files. */
export const STORED_FILES = `${PREFIX}:stored-files-per-key`;

/**
 * Each key's stored bytes, counted in Redis by whichever instance stores or deletes a file.
 * A ledger that answers requests fails fast (Unavailable) while Redis is away; a worker's
 * waits for it to come back.
 */
export class RedisByteLedger implements ByteLedger {
  private readonly redis: Redis;
  private readonly key = STORED_BYTES;

  constructor(redisUrl: string, use: "answering" | "waiting" = "waiting") {
    this.redis = new Redis(
      redisUrl,
      use === "answering" ? answeringOptions() : { maxRetriesPerRequest: null },
    );
    // Each command that fails says so; the connection's own errors add nothing.
    this.redis.on("error", () => undefined);
  }

  /** Resolves once connected (an answering ledger refuses commands until then). */
  async ready(): Promise<void> {
    if (this.redis.status !== "ready") await once(this.redis, "ready");
  }

  async add(owner: string, bytes: number, files: number): Promise<void> {
    await whileReachable(() =>
      this.redis.multi().hincrby(this.key, owner, bytes).hincrby(STORED_FILES, owner, files).exec(),
    );
  }

  async files(owner: string): Promise<number> {
    const held = await whileReachable(() => this.redis.hget(STORED_FILES, owner));
    return Math.max(0, Number(held ?? 0));
  }

  async total(owner: string): Promise<number> {
    const held = await whileReachable(() => this.redis.hget(this.key, owner));
    return Math.max(0, Number(held ?? 0));
  }

  async all(): Promise<number> {
    // One field per key the service knows: a handful.
    const held = await whileReachable(() => this.redis.hvals(this.key));
    return held.reduce((sum, bytes) => sum + Math.max(0, Number(bytes)), 0);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
