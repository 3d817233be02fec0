import type { Clock } from "../shared/clock.ts";
import type { ConversionPool } from "../convert/pool.ts";
import { FairQueue } from "./fair_queue.ts";
import { Busy, isDiskFull, JobImageFailed, OverLimit, RESTARTING } from "../shared/failures.ts";
import { CUT_OFF, type JobRecords } from "./job_records.ts";
import type { PageSource } from "../convert/document.ts";
import type { PageOptions } from "../pdf/layout.ts";
import type { FileStore } from "../storage/file_store.ts";
import { randomId } from "../storage/ids.ts";

export type JobState =
  | { kind: "waiting" }
  | { kind: "running" }
  | { kind: "done"; fileKey: string }
  | { kind: "failed"; message: string };

export interface Job {
  id: string;
  owner: string;
  ipAddr: string;
  createdAt: number;
  state: JobState;
}

interface Work {
  job: Job;
  images: PageSource[];
  options: PageOptions;
  cost: number;
  /** The images' bytes, held against the key's stored bytes until the job ends. */
  bytes: number;
}

interface QueueLimits {
  maxQueuedPixels: number;
  maxQueuedPixelsPerKey: number;
  maxPixels: number;
}

const STOPPED = "The service stopped before this conversion could run; please convert again.";
export const FAULT = "The conversion failed because of a fault in the service.";

/**
 * A job as it is submitted: its key's owner name, the client's address, the pages in order
 * and their options, the pixels its images hold in all (`cost`), and their bytes, held
 * against the key's stored bytes until the job ends.
 */
export type Submission = [
  owner: string,
  ipAddr: string,
  images: PageSource[],
  options: PageOptions,
  cost: number,
  bytes?: number,
];

/** Told of each job this process converted as it ends, for the service's metrics. */
export interface JobWatch {
  jobEnded(outcome: "done" | "failed", pages: number, seconds: number): void;
}

/** The jobs as the routes see them: in this process, or in Redis for a cluster. */
export interface JobBoard {
  /**
   * Throws OverLimit when the key's waiting work would pass its bound, Busy when the whole
   * queue's would or the service is stopping.
   */
  submit(...job: Submission): Job | Promise<Job>;
  find(owner: string, id: string): Job | undefined | Promise<Job | undefined>;
  /** The job as it stands once it has finished, after `waitMs`, or when `signal` aborts. */
  settled(job: Job, waitMs: number, signal?: AbortSignal): Promise<Job>;
  /** The bytes of a key's jobs that are waiting or running, whose PDFs are still to come. */
  reservedBytes(owner: string): number | Promise<number>;
  /**
   * A key's failed jobs whose records are still kept: each counts as one of its files, as a
   * done job's PDF does, so that jobs that fail cannot pile records up unbounded.
   */
  failedJobs(owner: string): number | Promise<number>;
  /** Takes no more jobs; what runs has until `deadline` settles. */
  stop(deadline: Promise<unknown>): Promise<void>;
  sweep(): void;
  /** Jobs waiting for a process, and running (a cluster's: all of them). */
  counts(): Promise<{ waiting: number; running: number }>;
}
const NO_ROOM = "The service has no room left to store the PDF; please try again later.";

export function isFinished(job: Job): boolean {
  return job.state.kind === "done" || job.state.kind === "failed";
}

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

  constructor(
    private readonly storage: FileStore,
    /** Converts the jobs; the uploads' checks share it (and its room). */
    private readonly pool: ConversionPool,
    private readonly limits: QueueLimits,
    private readonly clock: Clock,
    private readonly retentionMs: number,
    private readonly onFault: (error: unknown) => void,
    private readonly records: JobRecords,
    earlier: readonly Job[] = [],
    private readonly watch?: JobWatch,
  ) {
    for (const job of earlier) {
      this.jobs.set(job.id, job);
      if (job.state.kind === "failed") this.countFailed(job.owner, 1);
    }
  }

  /**
   * Queues a job. When its key has a job waiting already, throws OverLimit if the key's
   * waiting pixels would pass its bound, Busy if the whole queue's would; Busy too when the
   * service is stopping.
   */
  submit(...[owner, ipAddr, images, options, cost, bytes = 0]: Submission): Job {
    if (this.stopping) throw new Busy(RESTARTING);
    const own = this.waiting.waiting(owner) > 0;
    const ownCost = this.waiting.cost(owner);
    if (own && ownCost + cost > this.limits.maxQueuedPixelsPerKey)
      throw new OverLimit(
        `Your conversions waiting already hold ${megapixels(ownCost)} megapixels of the ${megapixels(this.limits.maxQueuedPixelsPerKey)} one key may queue; please convert again when one has finished.`,
      );
    if (own && this.waiting.cost() + cost > this.limits.maxQueuedPixels)
      throw new Busy("The service is busy; please try again in a minute.");
    const job: Job = {
      id: randomId(),
      owner,
      ipAddr,
      createdAt: this.clock.now(),
      state: { kind: "waiting" },
    };
    this.jobs.set(job.id, job);
    this.records.save(job);
    this.waiting.push(owner, { job, images, options, cost, bytes }, cost);
    this.hold(owner, bytes);
    this.pump();
    return job;
  }

  /** The bytes of a key's jobs that are waiting or running, whose PDFs are still to come. */
  reservedBytes(owner: string): number {
    return this.reserved.get(owner) ?? 0;
  }

  failedJobs(owner: string): number {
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
      this.hold(work.job.owner, -work.bytes);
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
        this.hold(work.job.owner, -work.bytes);
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  private async run({ job, images, options }: Work): Promise<void> {
    this.finish(job, { kind: "running" });
    const outPath = this.storage.attemptFile(job.id);
    const started = performance.now();
    const ended = (outcome: "done" | "failed") =>
      this.watch?.jobEnded(outcome, images.length, (performance.now() - started) / 1000);
    try {
      await this.pool.run({ images, options, outPath, maxPixels: this.limits.maxPixels });
      const { fileName } = await this.storage.keepOutput(
        {
          jobId: job.id,
          fileName: outputName(this.clock.now()),
          owner: job.owner,
          ipAddr: job.ipAddr,
          storedAt: this.clock.now(),
        },
        outPath,
      );
      ended("done");
      if (job.state.kind === "running")
        this.finish(job, { kind: "done", fileKey: `${job.id}/${fileName}` });
      // Cut off by a stop meanwhile: it was reported failed, so its PDF goes.
      else await this.storage.removeOutput(job.id);
    } catch (error) {
      await this.storage.discardAttempt(outPath).catch(() => undefined);
      if (job.state.kind !== "running") {
        await this.storage.removeOutput(job.id).catch(() => undefined);
        return;
      }
      ended("failed");
      if (!(error instanceof JobImageFailed) && !isMissingFile(error)) this.onFault(error);
      await this.storage.removeOutput(job.id).catch(() => undefined);
      this.finish(job, { kind: "failed", message: failureMessage(error) });
    }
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
    if (state.kind === "failed" && job.state.kind !== "failed") this.countFailed(job.owner, 1);
    job.state = state;
    this.records.save(job);
    if (isFinished(job)) for (const watcher of this.watchers.get(job.id) ?? []) watcher();
  }
}

function megapixels(pixels: number): number {
  return Math.ceil(pixels / 1e6);
}

export function failureMessage(error: unknown): string {
  if (error instanceof JobImageFailed) return error.message;
  if (isDiskFull(error)) return NO_ROOM;
  if (isMissingFile(error))
    return "An image is no longer stored (uploads are deleted after an hour); please convert again.";
  return FAULT;
}

export function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

export function outputName(now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `images-${stamp}.pdf`;
}
