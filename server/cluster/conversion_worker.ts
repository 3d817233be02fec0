import { UnrecoverableError, Worker, type Job as QueuedJob } from "bullmq";
import { Redis } from "ioredis";
import { rename, rm } from "node:fs/promises";
import type { Clock } from "../shared/clock.ts";
import { ConversionPool } from "../convert/pool.ts";
import { JobImageFailed } from "../shared/failures.ts";
import { FAULT, failureMessage, isMissingFile, outputName, type JobWatch } from "../jobs/jobs.ts";
import type { FileStore } from "../storage/file_store.ts";
import { randomId } from "../storage/ids.ts";
import { Accounting } from "./accounting.ts";
import { connection, PREFIX, QUEUE, type JobData, type JobResult } from "./queue.ts";

export interface WorkerOptions {
  redisUrl: string;
  storage: FileStore;
  /** Conversions at once: the size of this worker's pool. */
  concurrency: number;
  maxPixels: number;
  /** How long a hold on a running job lasts unrenewed, and how often dead holders are looked for. */
  stalledCheckMs: number;
  clock: Clock;
  retentionMs: number;
  onFault: (error: unknown) => void;
  /** Told of each job as it starts, for logs. */
  onStart?: (jobId: string) => void;
  /** Told of each job as its run ends, done or failed, for logs. */
  onEnd?: (jobId: string) => void;
  /** Told of each run's outcome, pages and time, for metrics. */
  watch?: JobWatch;
}

/**
 * Takes jobs from the cluster's queue, as many at once as its pool has processes. A job
 * whose worker died is run again by another (BullMQ finds it when its hold lapses); a job
 * that fails for a fault of the service is tried again, one whose images are at fault is not.
 */
export class ConversionWorker {
  private constructor(
    private readonly worker: Worker<JobData, JobResult>,
    private readonly pool: ConversionPool,
    private readonly redis: Redis,
  ) {}

  static async start(options: WorkerOptions): Promise<ConversionWorker> {
    const { storage, clock } = options;
    const pool = new ConversionPool(options.concurrency);
    const redis = new Redis(options.redisUrl, { maxRetriesPerRequest: null });
    const accounting = new Accounting(redis, PREFIX, options.retentionMs);
    const convert = async (job: QueuedJob<JobData, JobResult>): Promise<JobResult> => {
      const id = job.id!;
      const { owner, images, cost, priority } = job.data;
      await accounting.release(id, { owner, cost, priority });
      options.onStart?.(id);
      // A run cut off on another machine may have left its PDF behind.
      await storage.removeOutput(id);
      // Written aside and moved into place whole: a run that BullMQ took for dead but that
      // still goes on elsewhere never writes into the same file as this one.
      const aside = `${storage.outputFile(id)}.${randomId()}`;
      const started = performance.now();
      const ended = (outcome: "done" | "failed") =>
        options.watch?.jobEnded(outcome, images.length, (performance.now() - started) / 1000);
      try {
        await pool.run({
          images: images.map(({ stored, name, facts }) => ({
            path: storage.uploadFile(stored),
            name,
            ...(facts === undefined ? {} : { facts }),
          })),
          options: job.data.options,
          outPath: aside,
          maxPixels: options.maxPixels,
        });
        await rename(aside, storage.outputFile(id));
        const fileName = outputName(clock.now());
        await storage.keepOutput({
          jobId: id,
          fileName,
          owner,
          ipAddr: job.data.ipAddr,
          storedAt: clock.now(),
        });
        ended("done");
        return { fileKey: `${id}/${fileName}` };
      } catch (error) {
        ended("failed");
        await rm(aside, { force: true });
        await storage.removeOutput(id).catch(() => undefined);
        // Trying again cannot mend an image or bring back a deleted one.
        if (error instanceof JobImageFailed || isMissingFile(error))
          throw new UnrecoverableError(failureMessage(error));
        options.onFault(error);
        throw new Error(FAULT);
      }
    };
    const run = async (job: QueuedJob<JobData, JobResult>): Promise<JobResult> => {
      try {
        return await convert(job);
      } finally {
        options.onEnd?.(job.id!);
      }
    };
    const worker = new Worker<JobData, JobResult>(QUEUE, run, {
      connection: connection(options.redisUrl),
      prefix: PREFIX,
      concurrency: options.concurrency,
      lockDuration: options.stalledCheckMs,
      stalledInterval: options.stalledCheckMs,
      maxStalledCount: 1,
    });
    worker.on("error", (error) => options.onFault(error));
    try {
      await worker.waitUntilReady();
    } catch (error) {
      await Promise.allSettled([worker.close(true), pool.close()]);
      redis.disconnect();
      throw error;
    }
    return new ConversionWorker(worker, pool, redis);
  }

  /**
   * Takes no more jobs and lets the running ones finish until `deadline`; what still runs
   * then is left to BullMQ, which hands it to another worker once its hold lapses.
   */
  async close(deadline: Promise<unknown> = new Promise(() => {})): Promise<void> {
    const closed = this.worker.close();
    await Promise.race([closed, deadline]);
    await this.pool.kill();
    await this.worker.close(true);
    await closed.catch(() => undefined);
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
