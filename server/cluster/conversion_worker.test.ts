/*
 * Runs a conversion worker against a real Redis and checks how many tries a failing job gets. Each
 * case submits one job through `RedisJobs`, lets the worker take it from the queue, waits for it
 * to settle, and then reads the count of attempts that BullMQ kept in the job's record. The cases
 * share one Redis and one data folder, so each closes its worker and its jobs before the next
 * begins.
 */
import { Queue } from "bullmq";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryLedger } from "../../testing/file_stores.ts";
import { iccBombPng } from "../../testing/hostile_images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { ConversionPool } from "../convert/pool.ts";
import { systemClock } from "../shared/clock.ts";
import { SharedFileStore } from "../storage/shared_store.ts";
import { ConversionWorker } from "./conversion_worker.ts";
import { PREFIX, QUEUE } from "./queue.ts";
import { RedisJobs } from "./redis_jobs.ts";

let redis: RedisServer;
let folder: TempFolder;
beforeAll(async () => {
  redis = await startRedis();
  folder = await tempFolder("norvane-worker-");
  await folder.folder("uploads");
}, 30_000);
afterAll(async () => {
  await redis?.stop();
  await folder?.remove();
});

describe("a worker's failed run", () => {
  // A fault of the service may pass (a process that died, a disk that was away); an image at
  // fault stays at fault, and is said at once.
  it.each([
    ["is tried again when the service is at fault", "closed pool", 3],
    ["is not tried again when an image is at fault", "image", 1],
  ])(
    "%s",
    async (_, fault, tries) => {
      const jobs = await RedisJobs.open({
        redisUrl: redis.url,
        bounds: { maxQueuedPixels: 1e9, maxQueuedPixelsPerKey: 1e9 },
        clock: systemClock,
        retentionMs: 60_000,
      });
      const pool = new ConversionPool(1);
      // Closed before the worker starts, the pool can convert nothing: the run ends as a fault,
      // thrown as a plain `Error`, which BullMQ may retry. The image case leaves the pool open, so
      // that the run gets as far as the picture itself.
      if (fault === "closed pool") await pool.close();
      const worker = await ConversionWorker.start({
        redisUrl: redis.url,
        storage: await SharedFileStore.open(folder.path, systemClock, 60_000, memoryLedger()),
        pool,
        maxPixels: 50_000_000,
        stalledCheckMs: 5000,
        clock: systemClock,
        retentionMs: 60_000,
        onFault: () => undefined,
      });
      const queue = new Queue(QUEUE, { connection: { url: redis.url }, prefix: PREFIX });
      try {
        // 17 << 20 is 17 MB, just past the 16 MB named in the message expected below.
        const path = await folder.file("uploads/bomb.png", await iccBombPng(17 << 20));
        const job = await jobs.submit({
          owner: "owner",
          ipAddr: "127.0.0.1",
          images: [{ path, name: "bomb.png" }],
          options: { size: "fit", orientation: "portrait" },
          cost: 1,
          bytes: 1,
        });
        const ended = await jobs.settled(job, 30_000);
        expect(ended.state).toEqual({
          kind: "failed",
          message:
            fault === "image"
              ? `Image 1 ("bomb.png") could not be converted: its colour profile inflates to more than 16 MB, more than any real profile`
              : "The conversion failed because of a fault in the service.",
        });
        // An `UnrecoverableError` ends the job on its first attempt whatever attempts remain; a
        // plain one is retried until they are used up, here after 3.
        expect((await queue.getJob(job.id))?.attemptsMade).toBe(tries);
      } finally {
        await queue.close();
        // This kills the pool as well, so the pool needs no closing of its own.
        await worker.close();
        await jobs.stop();
        await jobs.close();
      }
    },
    30_000,
  );
});
