import type { PageSource } from "../convert/document.ts";
import type { PageOptions } from "../pdf/layout.ts";
import { OverLimit } from "../shared/failures.ts";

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

/** A job as it is submitted. */
export interface Submission {
  /** Its key's owner name. */
  owner: string;
  /** The client's address. */
  ipAddr: string;
  /** The pages in order. */
  images: PageSource[];
  options: PageOptions;
  /** The pixels its images hold in all. */
  cost: number;
  /** The images' bytes, held against the key's stored bytes until the job ends. */
  bytes: number;
}

/** Told of each job this process converted as it ends, for the service's metrics. */
export interface JobWatch {
  jobEnded(outcome: "done" | "failed", pages: number, seconds: number): void;
}

/** The jobs as the routes see them: in this process, or in Redis for a cluster. */
/** What a key's jobs count for beside its stored files. */
export interface KeyWork {
  /** The bytes of its jobs that are waiting or running, whose PDFs are still to come. */
  reservedBytes: number;
  /**
   * Its failed jobs whose records are still kept: each counts as one of its files, as a done
   * job's PDF does, so that jobs that fail cannot pile records up unbounded.
   */
  failedJobs: number;
}

export interface JobBoard {
  /**
   * Throws OverLimit when the key's waiting work would pass its bound, Busy when the whole
   * queue's would or the service is stopping.
   */
  submit(job: Submission): Job | Promise<Job>;
  find(owner: string, id: string): Job | undefined | Promise<Job | undefined>;
  /** The job as it stands once it has finished, after `waitMs`, or when `signal` aborts. */
  settled(job: Job, waitMs: number, signal?: AbortSignal): Promise<Job>;
  /** What a key's jobs count for on the service, read at once. */
  keyWork(owner: string): KeyWork | Promise<KeyWork>;
  /** Takes no more jobs; what runs has until `deadline` settles. */
  stop(deadline: Promise<unknown>): Promise<void>;
  sweep(): void;
  /** Jobs waiting for a process, and running (a cluster's: all of them). */
  counts(): Promise<{ waiting: number; running: number }>;
}

/** Said when the whole queue's waiting pixels would pass their bound. */
export const QUEUE_FULL = "The service is busy; please try again in a minute.";

/** A key's waiting work, `waiting` pixels, leaves no room under its bound for one more job. */
export function keyQueueFull(waiting: number, bound: number): OverLimit {
  return new OverLimit(
    `Your conversions waiting already hold ${megapixels(waiting)} megapixels of the ${megapixels(bound)} one key may queue; please convert again when one has finished.`,
  );
}

function megapixels(pixels: number): number {
  return Math.ceil(pixels / 1e6);
}

export function isFinished(job: Job): boolean {
  return job.state.kind === "done" || job.state.kind === "failed";
}
