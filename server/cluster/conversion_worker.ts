import { UnrecoverableError, Worker, type Job as QueuedJob } from "bullmq";
import { Redis } from "ioredis";
import type { Clock } from "../shared/clock.ts";
import type { ConversionPool } from "../convert/pool.ts";
import type { JobWatch } from "../jobs/job_board.ts";
import { JobRunner } from "../jobs/run_job.ts";
import type { FileStore } from "../storage/file_store.ts";
import { Accounting } from "./accounting.ts";
import { holdsJob } from "./job_hold.ts";
import { connection, JOB_RECORD, PREFIX, QUEUE, type JobData, type JobResult } from "./queue.ts";

interface WorkerOptions {
  redisUrl: string;
  storage: FileStore;
  /** Converts the jobs, as many at once as it has processes; it may check uploads too. */
  pool: ConversionPool;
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
    const { storage, clock, pool, maxPixels, onFault, watch } = options;
    const redis = new Redis(options.redisUrl, { maxRetriesPerRequest: null });
    const accounting = new Accounting(redis, PREFIX, options.retentionMs, JOB_RECORD);
    const runner = new JobRunner({ storage, pool, clock, maxPixels, onFault, watch });
    const convert = async (
      job: QueuedJob<JobData, JobResult>,
      token: string,
    ): Promise<JobResult> => {
      const id = job.id!;
      const { owner, ipAddr, images, cost, priority } = job.data;
      await accounting.release(id, { owner, cost, priority });
      options.onStart?.(id);
      return runner.run({
        job: { id, owner, ipAddr },
        images: images.map(({ stored, name, facts }) => ({
          path: storage.uploadFile(stored),
          name,
          ...(facts === undefined ? {} : { facts }),
        })),
        options: job.data.options,
        // Only the run that holds the job keeps its PDF, and its hold is renewed for that.
        holds: () => holdsJob(redis, id, token, options.stalledCheckMs),
        done: async (fileKey) => ({ fileKey }),
        // Trying again cannot mend an image or bring back a deleted one; a full disk is said
        // as it is, at once, as in one process (a retry would only end in a fault).
        failed: async ({ kind, message }) => {
          throw kind === "fault" ? new Error(message) : new UnrecoverableError(message);
        },
        // BullMQ refuses any outcome from a run without the hold; there is nothing to report.
        lost: async () => {
          throw new LostHold(id);
        },
      });
    };
    const run = async (job: QueuedJob<JobData, JobResult>, token?: string): Promise<JobResult> => {
      try {
        return await convert(job, token ?? "");
      } finally {
        options.onEnd?.(job.id!);
      }
    };
    const worker = new Worker<JobData, JobResult>(QUEUE, run, {
      connection: connection(options.redisUrl),
      prefix: PREFIX,
      concurrency: pool.size,
      lockDuration: options.stalledCheckMs,
      stalledInterval: options.stalledCheckMs,
      maxStalledCount: 1,
    });
    worker.on("error", (error) => options.onFault(error));
    // The worker that ends a job lets its bytes go, whether or not an API hears of it. A job
    // cut off too often is failed by the worker that next takes it, which tells this too.
    const ended = (job: QueuedJob<JobData, JobResult> | undefined) => {
      if (job?.finishedOn) void accounting.end(job.id!, job.data.owner).catch(options.onFault);
    };
    worker.on("completed", ended);
    worker.on("failed", (job) => {
      ended(job);
      // Its record stays its hour with no PDF to count it: it counts as one of the key's files.
      if (job?.finishedOn) void accounting.failed(job.id!, job.data.owner).catch(options.onFault);
    });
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

/** A run whose hold on its job lapsed and was taken by another worker: it keeps nothing. */
class LostHold extends Error {
  override readonly name = "LostHold";
  constructor(jobId: string) {
    super(`the run of job ${jobId} lost its hold on it`);
  }
}
