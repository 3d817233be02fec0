import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import type { Job } from "./job_board.ts";
import { isDiskFull } from "../shared/failures.ts";
import { syncFolder } from "../shared/sync_folder.ts";
import { isJobId } from "../storage/ids.ts";

/** What a job that was cut off by a stop reports after the restart. */
export const CUT_OFF =
  "The service stopped before this conversion could finish; please convert again.";

/**
 * Room kept back in the records' folder, given up a step at a time when the disk is full:
 * bytes, and files (inodes) that are empty but for the one each holds, as a disk runs out of
 * either.
 */
const ROOM_BYTES = 64 * 1024;
const ROOM_STEP = 8 * 1024;
const ROOM_FILE = "room";
const ROOM_INODES = 8;
const spareFile = (n: number) => `${ROOM_FILE}-${n}`;

/**
 * Job records in the data folder, one JSON file per job, rewritten whenever its state
 * changes, so that a restart still answers the status of every job it took. Room is kept
 * back for them, so that a job that failed because the disk is full still has its record
 * written; the room is taken back once there is space again.
 */
export class JobRecords {
  private readonly writes = new Map<string, Promise<void>>();
  /** Bytes kept back in the room file. */
  private room = 0;
  /** Spare files kept, room-1 up to room-N. */
  private spares = 0;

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
      if (entry === ROOM_FILE || entry.startsWith(`${ROOM_FILE}-`)) continue;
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
    await records.keepRoom().catch(onFault);
    return { records, jobs };
  }

  /** Writes the job's record as it is now; writes of one job happen in order. */
  save(job: Job): void {
    void this.write(job, false);
  }

  /**
   * Writes the job's record as `save` does and resolves once it is on the disk under its
   * name, or its write failed (told as a fault).
   */
  saveSynced(job: Job): Promise<void> {
    return this.write(job, true);
  }

  private write(job: Job, synced: boolean): Promise<void> {
    const text = JSON.stringify(job);
    return this.queue(job.id, async () => {
      const path = join(this.dir, `${job.id}.json`);
      // Written aside and renamed, so a crash never leaves half a record.
      const write = async () => {
        try {
          await writeAside(`${path}.tmp`, text, synced);
          await rename(`${path}.tmp`, path);
        } catch (error) {
          await rm(`${path}.tmp`, { force: true });
          throw error;
        }
      };
      if (this.room < ROOM_BYTES || this.spares < ROOM_INODES)
        await this.keepRoom().catch(() => undefined);
      for (;;) {
        try {
          await write();
          break;
        } catch (error) {
          if (!isDiskFull(error) || !(await this.giveRoom())) throw error;
        }
      }
      if (synced) await syncFolder(this.dir);
    });
  }

  /**
   * Gives a step of the room kept back to the disk, of bytes and a file both (a full disk
   * says ENOSPC for either); false when none is left.
   */
  private async giveRoom(): Promise<boolean> {
    if (this.room === 0 && this.spares === 0) return false;
    if (this.room > 0) {
      this.room = Math.max(0, this.room - ROOM_STEP);
      await truncate(join(this.dir, ROOM_FILE), this.room);
    }
    if (this.spares > 0) await rm(join(this.dir, spareFile(this.spares--)), { force: true });
    return true;
  }

  /** Fills the room kept back up to its size, as far as the disk lets it. */
  private async keepRoom(): Promise<void> {
    await this.keepSpares();
    await this.keepBytes();
  }

  private async keepSpares(): Promise<void> {
    try {
      while (this.spares < ROOM_INODES) {
        await writeFile(join(this.dir, spareFile(this.spares + 1)), "", { flag: "a" });
        this.spares++;
      }
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    }
  }

  private async keepBytes(): Promise<void> {
    const path = join(this.dir, ROOM_FILE);
    const file = await open(path, "a");
    try {
      const have = (await file.stat()).size;
      // Written, not merely sized: a file with a hole would hold no room at all.
      if (have < ROOM_BYTES) await file.write(Buffer.alloc(ROOM_BYTES - have));
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    } finally {
      await file.close();
      this.room = (await stat(path)).size;
    }
  }

  remove(id: string): void {
    void this.queue(id, () => rm(join(this.dir, `${id}.json`), { force: true }));
  }

  /** Resolves once every write asked for so far is done. */
  async flushed(): Promise<void> {
    while (this.writes.size > 0) await Promise.all(this.writes.values());
  }

  private queue(id: string, write: () => Promise<void>): Promise<void> {
    const next = (this.writes.get(id) ?? Promise.resolve())
      .then(write)
      .catch((error: unknown) => this.onFault(error))
      .finally(() => {
        if (this.writes.get(id) === next) this.writes.delete(id);
      });
    this.writes.set(id, next);
    return next;
  }
}

async function writeAside(path: string, text: string, synced: boolean): Promise<void> {
  if (!synced) return writeFile(path, text);
  const file = await open(path, "w");
  try {
    await file.writeFile(text);
    await file.datasync();
  } finally {
    await file.close();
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
