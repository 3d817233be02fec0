import type { Clock } from "../shared/clock.ts";
import type { ConversionPool } from "../convert/pool.ts";
import { FairQueue } from "./fair_queue.ts";
import { Busy, RESTARTING } from "../shared/failures.ts";
import { CUT_OFF, type JobRecords } from "./job_records.ts";
import type { FileStore } from "../storage/file_store.ts";
import { randomId } from "../storage/ids.ts";
import {
  isFinished,
  keyQueueFull,
  QUEUE_FULL,
  type Job,
  type JobBoard,
  type JobState,
  type JobWatch,
  type KeyWork,
  type Submission,
} from "./job_board.ts";
import { JobRunner } from "./run_job.ts";

type Work = Submission & { job: Job };

interface QueueLimits {
  maxQueuedPixels: number;
  maxQueuedPixelsPerKey: number;
  maxPixels: number;
}

export interface JobQueueOptions {
  storage: FileStore;
  /** Converts the jobs; the uploads' checks share it (and its room). */
  pool: ConversionPool;
  limits: QueueLimits;
  clock: Clock;
  retentionMs: number;
  onFault: (error: unknown) => void;
  records: JobRecords;
  /** The jobs an earlier run recorded, as its records were read back. */
  earlier: readonly Job[];
  watch?: JobWatch | undefined;
}

const STOPPED = "The service stopped before this conversion could run; please convert again.";

/**
 * Conversion jobs: a queue bounded by the pixels it holds, worked by a pool of processes.
 * Keys take turns, each with a bound of its own, and a key with nothing waiting always gets
 * in, however large its job: so one key cannot keep another waiting or shut it out.
 */
export class JobQueue implements JobBoard {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting = new FairQueue<Work>();
  private readonly reserved = new Map<string, number>();
  private readonly failed = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private stopping = false;
  private readonly storage: FileStore;
  private readonly pool: ConversionPool;
  private readonly limits: QueueLimits;
  private readonly clock: Clock;
  private readonly retentionMs: number;
  private readonly records: JobRecords;
  private readonly runner: JobRunner;

  constructor(options: JobQueueOptions) {
    const { storage, pool, limits, clock, onFault, watch } = options;
    this.storage = storage;
    this.pool = pool;
    this.limits = limits;
    this.clock = clock;
    this.retentionMs = options.retentionMs;
    this.records = options.records;
    this.runner = new JobRunner({
      storage,
      pool,
      clock,
      maxPixels: limits.maxPixels,
      onFault,
      watch,
    });
    for (const job of options.earlier) {
      this.jobs.set(job.id, job);
      if (job.state.kind === "failed") this.countFailed(job.owner, 1);
    }
  }

  /**
   * Queues a job. When its key has a job waiting already, throws OverLimit if the key's
   * waiting pixels would pass its bound, Busy if the whole queue's would; Busy too when the
   * service is stopping.
   */
  submit(submission: Submission): Job {
    const { owner, ipAddr, cost, bytes } = submission;
    if (this.stopping) throw new Busy(RESTARTING);
    const own = this.waiting.waiting(owner) > 0;
    const ownCost = this.waiting.cost(owner);
    if (own && ownCost + cost > this.limits.maxQueuedPixelsPerKey)
      throw keyQueueFull(ownCost, this.limits.maxQueuedPixelsPerKey);
    if (own && this.waiting.cost() + cost > this.limits.maxQueuedPixels) throw new Busy(QUEUE_FULL);
    const job: Job = {
      id: randomId(),
      owner,
      ipAddr,
      createdAt: this.clock.now(),
      state: { kind: "waiting" },
    };
    this.jobs.set(job.id, job);
    this.records.save(job);
    this.waiting.push(owner, { ...submission, job }, cost);
    this.hold(owner, bytes);
    this.pump();
    return job;
  }

  keyWork(owner: string): KeyWork {
    return { reservedBytes: this.reservedBytes(owner), failedJobs: this.failedJobs(owner) };
  }

  private reservedBytes(owner: string): number {
    return this.reserved.get(owner) ?? 0;
  }

  private failedJobs(owner: string): number {
    return this.failed.get(owner) ?? 0;
  }

  find(owner: string, id: string): Job | undefined {
    const job = this.jobs.get(id);
    return job?.owner === owner ? job : undefined;
  }

  settled(job: Job, waitMs: number, signal?: AbortSignal): Promise<Job> {
    if (isFinished(job) || signal?.aborted) return Promise.resolve(job);
    return new Promise((resolve) => {
      const watchers = this.watchers.get(job.id) ?? new Set();
      this.watchers.set(job.id, watchers);
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        watchers.delete(done);
        if (watchers.size === 0 && this.watchers.get(job.id) === watchers)
          this.watchers.delete(job.id);
        resolve(job);
      };
      const timer = setTimeout(done, waitMs);
      signal?.addEventListener("abort", done, { once: true });
      watchers.add(done);
    });
  }

  /**
   * Takes no more work and fails what has not started; waits for what runs until
   * `deadline` settles, then reports what still runs as cut off and ends the pool's
   * processes. Every record is written when it resolves.
   */
  async stop(deadline: Promise<unknown>): Promise<void> {
    this.stopping = true;
    for (const work of this.waiting.drain()) {
      this.hold(work.owner, -work.bytes);
      this.finish(work.job, { kind: "failed", message: STOPPED });
    }
    let late = false;
    void deadline.then(() => (late = true));
    while (this.running.size > 0 && !late)
      await Promise.race([Promise.allSettled([...this.running]), deadline]);
    for (const job of this.jobs.values())
      if (job.state.kind === "running") this.finish(job, { kind: "failed", message: CUT_OFF });
    await this.pool.kill();
    await Promise.allSettled([...this.running]);
    await this.records.flushed();
  }

  async counts(): Promise<{ waiting: number; running: number }> {
    return { waiting: this.waiting.size, running: this.running.size };
  }

  /** Forgets finished jobs older than the retention time. */
  sweep(): void {
    const now = this.clock.now();
    for (const [id, job] of this.jobs) {
      if (isFinished(job) && now >= job.createdAt + this.retentionMs) {
        this.jobs.delete(id);
        this.records.remove(id);
        if (job.state.kind === "failed") this.countFailed(job.owner, -1);
      }
    }
  }

  private pump(): void {
    while (!this.stopping && this.running.size < this.pool.size && this.waiting.size > 0) {
      const work = this.waiting.shift()!;
      const run = this.run(work).finally(() => {
        this.hold(work.owner, -work.bytes);
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  /** A job's outcome goes to its record; one cut off by a stop meanwhile was reported already. */
  private run({ job, images, options }: Work): Promise<void> {
    this.finish(job, { kind: "running" });
    // Whatever it kept goes with a failed or cut-off job.
    const removeOutput = () => this.storage.removeOutput(job.id).catch(() => undefined);
    return this.runner.run({
      job,
      images,
      options,
      holds: async () => job.state.kind === "running",
      done: async (fileKey) => {
        const done: JobState = { kind: "done", fileKey };
        // Told done once its record says so on the disk, as its PDF is: a power cut after
        // the answer loses neither.
        if (job.state.kind === "running") await this.records.saveSynced({ ...job, state: done });
        if (job.state.kind === "running") this.tell(job, done);
        // Cut off by a stop meanwhile: it was reported failed, so its PDF goes.
        else await removeOutput();
      },
      failed: async ({ message }) => {
        await removeOutput();
        this.finish(job, { kind: "failed", message });
      },
      lost: removeOutput,
    });
  }

  private hold(owner: string, bytes: number): void {
    const held = this.reservedBytes(owner) + bytes;
    if (held > 0) this.reserved.set(owner, held);
    else this.reserved.delete(owner);
  }

  private countFailed(owner: string, more: number): void {
    const failed = this.failedJobs(owner) + more;
    if (failed > 0) this.failed.set(owner, failed);
    else this.failed.delete(owner);
  }

  /** Every change of state is written to the job's record and told to those who wait. */
  private finish(job: Job, state: JobState): void {
    this.records.save({ ...job, state });
    this.tell(job, state);
  }

  private tell(job: Job, state: JobState): void {
    if (state.kind === "failed" && job.state.kind !== "failed") this.countFailed(job.owner, 1);
    job.state = state;
    if (isFinished(job)) for (const watcher of this.watchers.get(job.id) ?? []) watcher();
  }
}
