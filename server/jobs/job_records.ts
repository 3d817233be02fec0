import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Job } from "./jobs.ts";
import { isJobId } from "../storage/ids.ts";

/** What a job that was cut off by a stop reports after the restart. */
export const CUT_OFF =
  "The service stopped before this conversion could finish; please convert again.";

/**
 * Job records in the data folder, one JSON file per job, rewritten whenever its state
 * changes, so that a restart still answers the status of every job it took.
 */
export class JobRecords {
  private readonly writes = new Map<string, Promise<void>>();

  private constructor(
    private readonly dir: string,
    private readonly onFault: (error: unknown) => void,
  ) {}

  /**
   * Opens the records and reads those of an earlier run. A job that was waiting or running
   * when that run ended is reported failed, as it will never finish.
   */
  static async open(
    dataDir: string,
    onFault: (error: unknown) => void,
  ): Promise<{ records: JobRecords; jobs: Job[] }> {
    const records = new JobRecords(join(dataDir, "jobs"), onFault);
    await mkdir(records.dir, { recursive: true });
    const jobs: Job[] = [];
    for (const entry of await readdir(records.dir)) {
      const job = entry.endsWith(".json") ? await readJob(join(records.dir, entry)) : undefined;
      if (job === undefined || entry !== `${job.id}.json`) {
        await rm(join(records.dir, entry), { force: true });
        continue;
      }
      if (job.state.kind === "waiting" || job.state.kind === "running") {
        job.state = { kind: "failed", message: CUT_OFF };
        records.save(job);
      }
      jobs.push(job);
    }
    await records.flushed();
    return { records, jobs };
  }

  /** Writes the job's record as it is now; writes of one job happen in order. */
  save(job: Job): void {
    const text = JSON.stringify(job);
    this.queue(job.id, async () => {
      const path = join(this.dir, `${job.id}.json`);
      // Written aside and renamed, so a crash never leaves half a record.
      await writeFile(`${path}.tmp`, text);
      await rename(`${path}.tmp`, path);
    });
  }

  remove(id: string): void {
    this.queue(id, () => rm(join(this.dir, `${id}.json`), { force: true }));
  }

  /** Resolves once every write asked for so far is done. */
  async flushed(): Promise<void> {
    while (this.writes.size > 0) await Promise.all(this.writes.values());
  }

  private queue(id: string, write: () => Promise<void>): void {
    const next = (this.writes.get(id) ?? Promise.resolve())
      .then(write)
      .catch((error: unknown) => this.onFault(error))
      .finally(() => {
        if (this.writes.get(id) === next) this.writes.delete(id);
      });
    this.writes.set(id, next);
  }
}

async function readJob(path: string): Promise<Job | undefined> {
  try {
    const job = JSON.parse(await readFile(path, "utf8")) as Job;
    return isJobId(job.id) && typeof job.owner === "string" && typeof job.state?.kind === "string"
      ? job
      : undefined;
  } catch {
    return undefined;
  }
}
