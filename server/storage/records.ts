import { link, open, readFile, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { spentOnDisk } from "./disk_spent.ts";
import type { OutputRecord, UploadRecord } from "./file_store.ts";
import { isJobId, isStoredUploadName, randomId } from "./ids.ts";

/** A kept upload (by its stored name) or PDF (by its job): what the sweep finds by name. */
export type KeptName = { upload: string } | { output: string };

/** A kept thing as it is counted against its owner. */
export interface Counted {
  owner: string;
  storedAt: number;
  /** What its file and record take on the disk. */
  spent: number;
}

/**
 * Where each upload and PDF and its small JSON record are in a data folder, and their
 * records read back: a record that is not whole or names other files is no record.
 */
export class RecordFiles {
  readonly uploadDir: string;
  readonly outputDir: string;

  constructor(
    dataDir: string,
    /** The file system's allocation unit. */
    private readonly block: number,
  ) {
    this.uploadDir = join(dataDir, "uploads");
    this.outputDir = join(dataDir, "outputs");
  }

  uploadFile(path: string): string {
    return join(this.uploadDir, path);
  }

  uploadRecordFile(path: string): string {
    return join(this.uploadDir, `${path.slice(0, 32)}.json`);
  }

  outputFile(jobId: string): string {
    return join(this.outputDir, `${jobId}.pdf`);
  }

  outputRecordFile(jobId: string): string {
    return join(this.outputDir, `${jobId}.json`);
  }

  async upload(path: string): Promise<UploadRecord | undefined> {
    if (!isStoredUploadName(path)) return undefined;
    const record = await readRecord<UploadRecord>(this.uploadRecordFile(path));
    return record?.path === path ? record : undefined;
  }

  async output(jobId: string): Promise<OutputRecord | undefined> {
    if (!isJobId(jobId)) return undefined;
    const record = await readRecord<OutputRecord>(this.outputRecordFile(jobId));
    return record?.jobId === jobId ? record : undefined;
  }

  /** An upload's record found by its record file's id, which names the upload's file. */
  async uploadByRecord(id: string): Promise<UploadRecord | undefined> {
    const record = await readRecord<UploadRecord>(join(this.uploadDir, `${id}.json`));
    return typeof record?.path === "string" &&
      isStoredUploadName(record.path) &&
      record.path.startsWith(id)
      ? record
      : undefined;
  }

  /** The record a name stands for, counted as it was written. */
  async counted(name: KeptName): Promise<Counted | undefined> {
    const record =
      "upload" in name ? await this.upload(name.upload) : await this.output(name.output);
    return record === undefined ? undefined : this.countedOf(record);
  }

  /**
   * The disk bytes a kept upload or PDF is counted as: its file's and its record's blocks.
   * The record is measured as written (the same text whether just made or read back).
   */
  countedOf(record: UploadRecord | OutputRecord): Counted {
    return {
      owner: record.owner,
      storedAt: record.storedAt,
      spent: spentOnDisk(record.size, JSON.stringify(record), this.block),
    };
  }
}

export function isAlreadyThere(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EEXIST";
}

/**
 * Writes a file whole under `path` unless one is there already (false then): written aside
 * and synced, then linked into place, so that no reader ever sees half of it, no writer
 * replaces it, and its name never stands for an empty file after a power cut.
 */
export async function placeOnce(path: string, text: string): Promise<boolean> {
  const aside = `${path}.${randomId()}`;
  try {
    const file = await open(aside, "wx");
    try {
      await file.writeFile(text);
      await file.datasync();
    } finally {
      await file.close();
    }
    await link(aside, path);
    return true;
  } catch (error) {
    if (isAlreadyThere(error)) return false;
    throw error;
  } finally {
    await rm(aside, { force: true });
  }
}

/** Removes a file, answering whether it was there (so that of two removers one is told yes). */
export async function removed(path: string): Promise<boolean> {
  try {
    // unlink, not rm: rm lets a file that went meanwhile pass as removed.
    await unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function readRecord<T>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as T;
  } catch {
    return undefined;
  }
}
