import type { Clock } from "./clock.ts";
import { ConversionPool } from "./conversion/pool.ts";
import { Busy, JobImageFailed } from "./failures.ts";
import type { PageSource } from "./pdf/document.ts";
import type { PageOptions } from "./pdf/layout.ts";
import { randomId, type FileStore } from "./storage.ts";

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
}

export interface QueueLimits {
  conversionWorkers: number;
  maxQueuedPixels: number;
  maxPixels: number;
}

const STOPPED = "The service stopped before this conversion could run; please convert again.";
export const FAULT = "The conversion failed because of a fault in the service.";

/** The jobs as the routes see them: in this process, or in Redis for a cluster. */
export interface JobBoard {
  /** Throws Busy when there is no room for the job now. */
  submit(
    owner: string,
    ipAddr: string,
    images: PageSource[],
    options: PageOptions,
    cost: number,
  ): Job | Promise<Job>;
  find(owner: string, id: string): Job | undefined | Promise<Job | undefined>;
  /** The job as it stands once it has finished, after `waitMs`, or when `signal` aborts. */
  settled(job: Job, waitMs: number, signal?: AbortSignal): Promise<Job>;
  stop(): Promise<void>;
  sweep(): void;
}

export function isFinished(job: Job): boolean {
  return job.state.kind === "done" || job.state.kind === "failed";
}

/**
 * Conversion jobs: a queue bounded by the pixels it holds, worked by a pool of processes.
 * A job always gets in when nothing waits, however large, so no job is refused for its size.
 */
export class JobQueue implements JobBoard {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Work[] = [];
  private waitingCost = 0;
  private readonly running = new Set<Promise<void>>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly pool: ConversionPool;
  private stopping = false;

  constructor(
    private readonly storage: FileStore,
    private readonly limits: QueueLimits,
    private readonly clock: Clock,
    private readonly retentionMs: number,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.pool = new ConversionPool(limits.conversionWorkers);
  }

  /**
   * Queues a job whose images hold `cost` pixels in all; throws Busy when the queue holds
   * too many pixels already or the service is stopping.
   */
  submit(
    owner: string,
    ipAddr: string,
    images: PageSource[],
    options: PageOptions,
    cost: number,
  ): Job {
    if (this.stopping) throw new Busy("The service is restarting; please try again in a minute.");
    if (this.waiting.length > 0 && this.waitingCost + cost > this.limits.maxQueuedPixels)
      throw new Busy("The service is busy; please try again in a minute.");
    const job: Job = {
      id: randomId(),
      owner,
      ipAddr,
      createdAt: this.clock.now(),
      state: { kind: "waiting" },
    };
    this.jobs.set(job.id, job);
    this.waiting.push({ job, images, options, cost });
    this.waitingCost += cost;
    this.pump();
    return job;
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

  /** Takes no more work, fails what has not started, waits for what has, ends the pool. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const work of this.waiting.splice(0))
      this.finish(work.job, { kind: "failed", message: STOPPED });
    this.waitingCost = 0;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    await this.pool.close();
  }

  /** Forgets finished jobs older than the retention time. */
  sweep(): void {
    const now = this.clock.now();
    for (const [id, job] of this.jobs) {
      if (isFinished(job) && now >= job.createdAt + this.retentionMs) this.jobs.delete(id);
    }
  }

  private pump(): void {
    while (!this.stopping && this.running.size < this.pool.size && this.waiting.length > 0) {
      const work = this.waiting.shift()!;
      this.waitingCost -= work.cost;
      const run = this.run(work).finally(() => {
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  private async run({ job, images, options }: Work): Promise<void> {
    job.state = { kind: "running" };
    const outPath = this.storage.outputFile(job.id);
    try {
      await this.pool.run({ images, options, outPath, maxPixels: this.limits.maxPixels });
      const fileName = outputName(this.clock.now());
      await this.storage.keepOutput({
        jobId: job.id,
        fileName,
        owner: job.owner,
        ipAddr: job.ipAddr,
        storedAt: this.clock.now(),
      });
      this.finish(job, { kind: "done", fileKey: `${job.id}/${fileName}` });
    } catch (error) {
      if (!(error instanceof JobImageFailed) && !isMissingFile(error)) this.onFault(error);
      await this.storage.removeOutput(job.id).catch(() => undefined);
      this.finish(job, { kind: "failed", message: failureMessage(error) });
    }
  }

  private finish(job: Job, state: JobState): void {
    job.state = state;
    for (const watcher of this.watchers.get(job.id) ?? []) watcher();
  }
}

export function failureMessage(error: unknown): string {
  if (error instanceof JobImageFailed) return error.message;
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
