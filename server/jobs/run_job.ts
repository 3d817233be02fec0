import type { PageSource } from "../convert/document.ts";
import type { ConversionPool } from "../convert/pool.ts";
import type { PageOptions } from "../pdf/layout.ts";
import type { Clock } from "../shared/clock.ts";
import { isDiskFull, JobImageFailed } from "../shared/failures.ts";
import type { FileStore } from "../storage/file_store.ts";
import type { JobWatch } from "./job_board.ts";

export const FAULT = "The conversion failed because of a fault in the service.";
const NO_ROOM = "The service has no room left to store the PDF; please try again later.";
const GONE =
  "An image is no longer stored (uploads are deleted after an hour); please convert again.";

/** What runs jobs, given once: where PDFs are kept, what converts, the clock that stamps them. */
export interface RunnerParts {
  storage: FileStore;
  /** Converts the jobs, as many at once as it has processes. */
  pool: ConversionPool;
  clock: Clock;
  maxPixels: number;
  /** Told of each failure that is the service's, not the images'. */
  onFault: (error: unknown) => void;
  /** Told of each run's outcome, pages and time, for metrics. */
  watch?: JobWatch | undefined;
}

/** Why a run failed: its images (nothing a retry mends), a full disk, or a fault of the service. */
export interface RunFailure {
  kind: "images" | "full disk" | "fault";
  /** What the user is told. */
  message: string;
}

/**
 * One run of one job, and where its outcome goes: the one-process queue's records, or the
 * cluster's queue, which also decides whether a failure is tried again.
 */
export interface JobRun<T> {
  job: { id: string; owner: string; ipAddr: string };
  images: PageSource[];
  options: PageOptions;
  /**
   * Whether this run still holds its job: asked before its PDF is kept and when it fails. A
   * run that does not (cut off by a stop, taken over by another worker) keeps and tells
   * nothing: whoever took the job reports it.
   */
  holds(): Promise<boolean>;
  /** The PDF is kept, under `fileKey`. */
  done(fileKey: string): Promise<T>;
  failed(failure: RunFailure): Promise<T>;
  /** The run no longer held its job. */
  lost(): Promise<T>;
}

/** Runs one job: converts its images into a file of the run's own and keeps that as its PDF. */
export class JobRunner {
  constructor(private readonly parts: RunnerParts) {}

  async run<T>(run: JobRun<T>): Promise<T> {
    const { storage, pool, clock, watch } = this.parts;
    const { job, images, options } = run;
    // A file of this run's own: a run taken for dead that still goes on elsewhere never
    // writes into the same file as this one.
    const attempt = storage.attemptFile(job.id);
    const started = performance.now();
    const ended = (outcome: "done" | "failed") =>
      watch?.jobEnded(outcome, images.length, (performance.now() - started) / 1000);
    let fileKey: string;
    try {
      await pool.run({ images, options, outPath: attempt, maxPixels: this.parts.maxPixels });
      if (!(await run.holds())) throw new Lost();
      // The store never replaces what another run kept first: the first kept stands, and
      // this run answers it.
      const kept = await storage.keepOutput(
        {
          jobId: job.id,
          fileName: outputName(clock.now()),
          owner: job.owner,
          ipAddr: job.ipAddr,
          storedAt: clock.now(),
        },
        attempt,
      );
      fileKey = `${job.id}/${kept.fileName}`;
    } catch (error) {
      // Only this run's own file goes: never a PDF or record another run kept.
      await storage.discardAttempt(attempt).catch(() => undefined);
      // One that cannot tell whether it still holds the job reports as it would: whoever
      // holds it then takes or refuses the report.
      if (error instanceof Lost || !(await run.holds().catch(() => true))) return run.lost();
      ended("failed");
      const failure = failureOf(error);
      if (failure.kind !== "images") this.parts.onFault(error);
      return run.failed(failure);
    }
    ended("done");
    return run.done(fileKey);
  }
}

/** The run found it no longer held its job. */
class Lost extends Error {
  override readonly name = "Lost";
}

function failureOf(error: unknown): RunFailure {
  // An image that cannot be read, or was deleted, is the job's own: nothing mends it.
  if (error instanceof JobImageFailed) return { kind: "images", message: error.message };
  if (isMissingFile(error)) return { kind: "images", message: GONE };
  if (isDiskFull(error)) return { kind: "full disk", message: NO_ROOM };
  return { kind: "fault", message: FAULT };
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

function outputName(now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `images-${stamp}.pdf`;
}
