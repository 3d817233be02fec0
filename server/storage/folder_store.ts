import { link, mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Clock } from "../shared/clock.ts";
import { isDiskFull, NoRoom } from "../shared/failures.ts";
import { syncFolder } from "../shared/sync_folder.ts";
import { BlockWriter, pipeInto } from "./block_writer.ts";
import { allocationUnit, spentOnDisk } from "./disk_spent.ts";
import type { FileStore, OutputRecord, StagedUpload, UploadRecord } from "./file_store.ts";
import { isJobId, isStoredUploadName, randomId } from "./ids.ts";

/**
 * Uploads and PDFs in a data folder, each with a small JSON record beside it, so that a
 * restart keeps what was stored and still deletes it on time. What differs between a folder
 * of one process and a shared one (where the records are read from, how bytes are counted,
 * how the sweep finds what to delete) is its subclasses'.
 */
export abstract class FolderStore implements FileStore {
  protected readonly uploadDir: string;
  protected readonly outputDir: string;
  /** The file system's allocation unit, learnt once the folders are there. */
  private block = 4096;

  protected constructor(
    dataDir: string,
    protected readonly clock: Clock,
    protected readonly retentionMs: number,
  ) {
    this.uploadDir = join(dataDir, "uploads");
    this.outputDir = join(dataDir, "outputs");
  }

  protected async makeFolders(): Promise<void> {
    await mkdir(this.uploadDir, { recursive: true });
    await mkdir(this.outputDir, { recursive: true });
    this.block = await allocationUnit(this.uploadDir);
  }

  /**
   * The disk bytes a kept upload or PDF is counted as: its file's and its record's blocks.
   * The record is measured as written (the same text whether just made or read back).
   */
  protected spent(record: UploadRecord | OutputRecord): number {
    return spentOnDisk(record.size, JSON.stringify(record), this.block);
  }

  async receiveUpload(data: Readable, maxBytes: number, headBytes: number): Promise<StagedUpload> {
    const id = randomId();
    const file = join(this.uploadDir, `${id}.part`);
    try {
      const writer = await BlockWriter.create(file, headBytes, maxBytes);
      await pipeInto(data, writer);
      return { id, file, bytes: writer.bytes, head: writer.head() };
    } catch (error) {
      await rm(file, { force: true });
      throw isDiskFull(error) ? new NoRoom(error) : error;
    }
  }

  async keepUpload(staged: StagedUpload, record: UploadRecord): Promise<void> {
    try {
      await rename(staged.file, this.uploadFile(record.path));
      await writeFile(this.uploadRecordFile(record.path), JSON.stringify(record), { flag: "wx" });
    } catch (error) {
      await this.removeUploadFiles(record.path);
      await rm(staged.file, { force: true });
      throw isDiskFull(error) ? new NoRoom(error) : error;
    }
    try {
      await this.countUpload(record);
    } catch (error) {
      // Not counted (the cluster's ledger is out of reach): not kept either.
      await this.removeUploadFiles(record.path);
      throw error;
    }
  }

  async discardStaged(staged: StagedUpload): Promise<void> {
    await rm(staged.file, { force: true });
  }

  async discardUpload(record: UploadRecord): Promise<void> {
    await this.uncountUpload(record);
    await this.removeUploadFiles(record.path);
  }

  async findUpload(owner: string, path: string): Promise<UploadRecord | undefined> {
    if (!isStoredUploadName(path)) return undefined;
    const record = await this.uploadRecord(path);
    return record?.path === path && record.owner === owner && !this.expired(record.storedAt)
      ? record
      : undefined;
  }

  uploadFile(path: string): string {
    return join(this.uploadDir, path);
  }

  outputFile(jobId: string): string {
    return join(this.outputDir, this.outputName(jobId));
  }

  outputName(jobId: string): string {
    if (!isJobId(jobId)) throw new Error(`not a job id: ${JSON.stringify(jobId.slice(0, 40))}`);
    return `${jobId}.pdf`;
  }

  attemptFile(jobId: string): string {
    return join(this.outputDir, `${jobId}.pdf.${randomId()}`);
  }

  async keepOutput(kept: Omit<OutputRecord, "size">, attempt: string): Promise<OutputRecord> {
    const target = this.outputFile(kept.jobId);
    try {
      // Linked, never renamed: a PDF in place already (another run's) is not replaced.
      await link(attempt, target).catch((error: unknown) => {
        if (!isAlreadyThere(error)) throw error;
      });
      const record = { ...kept, size: (await stat(target)).size };
      if (!(await placeOnce(this.outputRecordFile(kept.jobId), JSON.stringify(record)))) {
        // A run of the same job kept its record first: that one stands.
        const standing = await this.readOutputRecord(kept.jobId);
        if (standing === undefined)
          throw new Error(`the record of job ${kept.jobId} is unreadable`);
        return standing;
      }
      // The PDF (synced as it was written) and its record are on the disk under their names
      // before the job is reported done.
      await syncFolder(this.outputDir);
      await this.countOutput(record);
      return record;
    } finally {
      await rm(attempt, { force: true });
    }
  }

  async discardAttempt(attempt: string): Promise<void> {
    await rm(attempt, { force: true });
  }

  async findOutput(jobId: string, fileName: string): Promise<OutputRecord | undefined> {
    if (!isJobId(jobId)) return undefined;
    const record = await this.outputRecord(jobId);
    return record !== undefined && record.fileName === fileName && !this.expired(record.storedAt)
      ? record
      : undefined;
  }

  async removeOutput(jobId: string): Promise<void> {
    await this.uncountOutput(jobId);
    await rm(this.outputFile(jobId), { force: true });
    await rm(this.outputRecordFile(jobId), { force: true });
  }

  deletionTime(storedAt: number): number {
    return storedAt + this.retentionMs;
  }

  abstract storedBytes(owner: string): Promise<number>;
  abstract keptBytes(): Promise<number>;
  abstract storedFiles(owner: string): Promise<number>;
  abstract sweep(): Promise<void>;
  protected abstract uploadRecord(path: string): Promise<UploadRecord | undefined>;
  protected abstract outputRecord(jobId: string): Promise<OutputRecord | undefined>;
  protected abstract countUpload(record: UploadRecord): Promise<void>;
  protected abstract uncountUpload(record: UploadRecord): Promise<void>;
  protected abstract countOutput(record: OutputRecord): Promise<void>;
  /** Stops counting a job's PDF, as it is about to be removed. */
  protected abstract uncountOutput(jobId: string): Promise<void>;

  protected expired(storedAt: number): boolean {
    return this.clock.now() >= this.deletionTime(storedAt);
  }

  protected uploadRecordFile(path: string): string {
    return join(this.uploadDir, `${path.slice(0, 32)}.json`);
  }

  protected outputRecordFile(jobId: string): string {
    return join(this.outputDir, `${jobId}.json`);
  }

  protected async removeUploadFiles(path: string): Promise<void> {
    await rm(this.uploadFile(path), { force: true });
    await rm(this.uploadRecordFile(path), { force: true });
  }

  /** An upload's record from its file, if it is whole and names its own files. */
  protected async readUploadRecord(recordFile: string): Promise<UploadRecord | undefined> {
    const record = await readRecord<UploadRecord>(recordFile);
    return record !== undefined &&
      typeof record.path === "string" &&
      isStoredUploadName(record.path) &&
      recordFile.endsWith(`${record.path.slice(0, 32)}.json`)
      ? record
      : undefined;
  }

  protected async readOutputRecord(jobId: string): Promise<OutputRecord | undefined> {
    const record = await readRecord<OutputRecord>(this.outputRecordFile(jobId));
    return record?.jobId === jobId ? record : undefined;
  }
}

function isAlreadyThere(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EEXIST";
}

/**
 * Writes a file whole under `path` unless one is there already (false then): written aside
 * and synced, then linked into place, so that no reader ever sees half of it, no writer
 * replaces it, and its name never stands for an empty file after a power cut.
 */
async function placeOnce(path: string, text: string): Promise<boolean> {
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

async function readRecord<T>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as T;
  } catch {
    return undefined;
  }
}
