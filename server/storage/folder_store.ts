import { link, mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Clock } from "../shared/clock.ts";
import { isDiskFull, NoRoom } from "../shared/failures.ts";
import { syncFolder } from "../shared/sync_folder.ts";
import { BlockWriter, pipeInto } from "./block_writer.ts";
import { allocationUnit } from "./disk_spent.ts";
import type {
  FileStore,
  KeptByKey,
  OpenedFile,
  OutputRecord,
  StagedUpload,
  UploadRecord,
} from "./file_store.ts";
import { isJobId, isStoredUploadName, randomId } from "./ids.ts";
import {
  isAlreadyThere,
  placeOnce,
  RecordFiles,
  removed,
  type Counted,
  type KeptName,
} from "./records.ts";

/** A name in the uploads or outputs folder. */
export interface FolderEntry {
  dir: "uploads" | "outputs";
  entry: string;
}

/**
 * What a folder store counts its kept things on and where its sweep finds them: a ledger
 * of this process's own, or the cluster's.
 */
export interface StoreLedger {
  /**
   * Keeps a thing: `place` writes its files and answers what to count (nothing when another
   * run's stands); should counting fail, `unplace` takes the files back.
   */
  keep(
    name: KeptName,
    storedAt: number,
    place: () => Promise<Counted | undefined>,
    unplace: () => Promise<void>,
  ): Promise<void>;
  /** Stops counting a thing as `unplace` removes it; that answers whether it was still there. */
  drop(name: KeptName, counted: Counted, unplace: () => Promise<boolean>): Promise<void>;
  keyHas(owner: string): Promise<KeptByKey>;
  keptBytes(): Promise<number>;
  /** The entries the sweep looks at: each one whose time may have come. */
  due(): AsyncIterable<FolderEntry>;
  close(): Promise<void>;
}

/**
 * Uploads and PDFs in a data folder, each with a small JSON record beside it, so that a
 * restart keeps what was stored and still deletes it on time. Records are read from their
 * files when asked for; the counting and where the sweep looks are the ledger's.
 */
export class FolderStore implements FileStore {
  private sweeping: Promise<void> = Promise.resolve();

  private constructor(
    private readonly files: RecordFiles,
    private readonly clock: Clock,
    private readonly retentionMs: number,
    private readonly ledger: StoreLedger,
  ) {}

  static async open(
    dataDir: string,
    clock: Clock,
    retentionMs: number,
    ledgerOf: (files: RecordFiles) => Promise<StoreLedger>,
  ): Promise<FolderStore> {
    await mkdir(join(dataDir, "uploads"), { recursive: true });
    await mkdir(join(dataDir, "outputs"), { recursive: true });
    const files = new RecordFiles(dataDir, await allocationUnit(join(dataDir, "uploads")));
    return new FolderStore(files, clock, retentionMs, await ledgerOf(files));
  }

  async receiveUpload(data: Readable, maxBytes: number, headBytes: number): Promise<StagedUpload> {
    const id = randomId();
    const file = join(this.files.uploadDir, `${id}.part`);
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
    const unplace = () => this.removeUploadFiles(record.path).then(() => undefined);
    const place = async () => {
      await rename(staged.file, this.uploadFile(record.path));
      await writeFile(this.files.uploadRecordFile(record.path), JSON.stringify(record), {
        flag: "wx",
      });
      return this.files.countedOf(record);
    };
    try {
      await this.ledger.keep({ upload: record.path }, record.storedAt, place, unplace);
    } catch (error) {
      // Nothing of it stays: counted or not (the cluster's ledger out of reach), not kept.
      await unplace();
      await rm(staged.file, { force: true });
      throw isDiskFull(error) ? new NoRoom(error) : error;
    }
  }

  async discardStaged(staged: StagedUpload): Promise<void> {
    await rm(staged.file, { force: true });
  }

  async discardUpload(record: UploadRecord): Promise<void> {
    // Counted as it was written, while its record is still there to remove.
    const kept = await this.files.upload(record.path);
    if (kept === undefined) await this.removeUploadFiles(record.path);
    else
      await this.ledger.drop({ upload: kept.path }, this.files.countedOf(kept), () =>
        this.removeUploadFiles(kept.path),
      );
  }

  async findUpload(owner: string, path: string): Promise<UploadRecord | undefined> {
    const record = await this.files.upload(path);
    return record?.owner === owner && !this.expired(record.storedAt) ? record : undefined;
  }

  uploadFile(path: string): string {
    return this.files.uploadFile(path);
  }

  outputFile(jobId: string): string {
    return join(this.files.outputDir, this.outputName(jobId));
  }

  outputName(jobId: string): string {
    if (!isJobId(jobId)) throw new Error(`not a job id: ${JSON.stringify(jobId.slice(0, 40))}`);
    return `${jobId}.pdf`;
  }

  attemptFile(jobId: string): string {
    return join(this.files.outputDir, `${jobId}.pdf.${randomId()}`);
  }

  async keepOutput(kept: Omit<OutputRecord, "size">, attempt: string): Promise<OutputRecord> {
    const target = this.outputFile(kept.jobId);
    let standing: OutputRecord | undefined;
    const place = async () => {
      // Linked, never renamed: a PDF in place already (another run's) is not replaced.
      await link(attempt, target).catch((error: unknown) => {
        if (!isAlreadyThere(error)) throw error;
      });
      const record = { ...kept, size: (await stat(target)).size };
      if (await placeOnce(this.files.outputRecordFile(kept.jobId), JSON.stringify(record))) {
        // The PDF (synced as it was written) and its record are on the disk under their
        // names before the job is reported done.
        await syncFolder(this.files.outputDir);
        standing = record;
        return this.files.countedOf(record);
      }
      // A run of the same job kept its record first: that one stands, counted already.
      standing = await this.files.output(kept.jobId);
      if (standing === undefined) throw new Error(`the record of job ${kept.jobId} is unreadable`);
      return undefined;
    };
    try {
      await this.ledger.keep({ output: kept.jobId }, kept.storedAt, place, () =>
        this.removeOutputFiles(kept.jobId).then(() => undefined),
      );
      return standing!;
    } finally {
      await rm(attempt, { force: true });
    }
  }

  async discardAttempt(attempt: string): Promise<void> {
    await rm(attempt, { force: true });
  }

  async findOutput(jobId: string, fileName: string): Promise<OutputRecord | undefined> {
    const record = await this.files.output(jobId);
    return record?.fileName === fileName && !this.expired(record.storedAt) ? record : undefined;
  }

  async openOutput(jobId: string): Promise<OpenedFile | undefined> {
    let handle;
    try {
      handle = await open(this.outputFile(jobId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      return { handle, size: (await handle.stat()).size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async removeOutput(jobId: string): Promise<void> {
    const kept = await this.files.output(jobId);
    if (kept === undefined) await this.removeOutputFiles(jobId);
    else
      await this.ledger.drop({ output: jobId }, this.files.countedOf(kept), () =>
        this.removeOutputFiles(jobId),
      );
  }

  keyHas(owner: string): Promise<KeptByKey> {
    return this.ledger.keyHas(owner);
  }

  /** One figure of `keyHas`, for a reader that needs no other. */
  async storedBytes(owner: string): Promise<number> {
    return (await this.keyHas(owner)).bytes;
  }

  async storedFiles(owner: string): Promise<number> {
    return (await this.keyHas(owner)).files;
  }

  keptBytes(): Promise<number> {
    return this.ledger.keptBytes();
  }

  deletionTime(storedAt: number): number {
    return storedAt + this.retentionMs;
  }

  /** One sweep after another: a sweep asked for during one runs once it is done. */
  sweep(): Promise<void> {
    const run = this.sweeping.then(() => this.sweepNow());
    this.sweeping = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.sweeping;
    await this.ledger.close();
  }

  /**
   * Deletes what is past its hour: uploads and PDFs by their records, and by its age every
   * other file the ledger points to (an upload's staging file or a run's attempt file left by
   * a process that died, a file whose record never got written).
   */
  private async sweepNow(): Promise<void> {
    const now = await this.folderTime();
    for await (const { dir, entry } of this.ledger.due()) {
      const record = await this.recordOf(dir, entry);
      if (record === undefined) await this.removeIfOld(dir, entry, now);
      else if (!this.expired(record.storedAt)) continue;
      else if ("jobId" in record) await this.removeOutput(record.jobId);
      else await this.discardUpload(record);
    }
  }

  /** The record of the upload or PDF an entry of the folder belongs to, if it has one. */
  private recordOf(dir: FolderEntry["dir"], entry: string) {
    const id = entry.slice(0, 32);
    if (dir === "outputs")
      return entry === `${id}.pdf` || entry === `${id}.json` ? this.files.output(id) : undefined;
    if (isStoredUploadName(entry)) return this.files.upload(entry);
    if (entry !== `${id}.json`) return undefined;
    // The record names the upload's file; its extension is known only from there.
    return this.files.uploadByRecord(id);
  }

  /**
   * The time by the clock that stamps the folder's files (the file server's, or the kernel's
   * of whichever instance wrote them): a file just written says it. A file's age is read
   * against it, never against this instance's clock, which may be off.
   */
  private async folderTime(): Promise<number> {
    const probe = join(this.files.uploadDir, "..", `.clock-${randomId()}`);
    try {
      await writeFile(probe, "");
      return (await stat(probe)).mtimeMs;
    } finally {
      await rm(probe, { force: true });
    }
  }

  /** Removes a file last written longer ago than the retention time: nothing writes it still. */
  private async removeIfOld(dir: FolderEntry["dir"], entry: string, now: number): Promise<void> {
    const path = join(dir === "uploads" ? this.files.uploadDir : this.files.outputDir, entry);
    const written = await stat(path).then(
      (facts) => facts.mtimeMs,
      () => undefined,
    );
    if (written !== undefined && now - written >= this.retentionMs)
      await rm(path, { force: true, recursive: true });
  }

  private expired(storedAt: number): boolean {
    return this.clock.now() >= this.deletionTime(storedAt);
  }

  /** The record first, so that of two removing it one is told it was there. */
  private async removeUploadFiles(path: string): Promise<boolean> {
    const was = await removed(this.files.uploadRecordFile(path));
    await rm(this.uploadFile(path), { force: true });
    return was;
  }

  private async removeOutputFiles(jobId: string): Promise<boolean> {
    const was = await removed(this.files.outputRecordFile(jobId));
    await rm(this.outputFile(jobId), { force: true });
    return was;
  }
}
