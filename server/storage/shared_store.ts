import { readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../shared/clock.ts";
import type { ByteLedger, OutputRecord, UploadRecord } from "./file_store.ts";
import { FolderStore } from "./folder_store.ts";
import { isJobId, isStoredUploadName, randomId } from "./ids.ts";

/**
 * A data folder that several instances mount: another instance may store or delete a file
 * at any moment, so every lookup reads the record afresh, bytes are counted in the cluster's
 * ledger, and the sweep lists the folder. Nothing is tidied at the start, as another
 * instance may be writing; what one left when it died is swept once it is old.
 */
export class SharedFileStore extends FolderStore {
  private constructor(
    dataDir: string,
    clock: Clock,
    retentionMs: number,
    private readonly ledger: ByteLedger,
  ) {
    super(dataDir, clock, retentionMs);
  }

  static async open(
    dataDir: string,
    clock: Clock,
    retentionMs: number,
    ledger: ByteLedger,
  ): Promise<SharedFileStore> {
    const store = new SharedFileStore(dataDir, clock, retentionMs, ledger);
    await store.makeFolders();
    return store;
  }

  storedBytes(owner: string): Promise<number> {
    // Every instance's files count, until the sweep deletes them.
    return this.ledger.total(owner);
  }

  storedFiles(owner: string): Promise<number> {
    return this.ledger.files(owner);
  }

  keptBytes(): Promise<number> {
    return this.ledger.all();
  }

  /**
   * Deletes what is past its hour: uploads and PDFs by their records, and by its age every
   * other file (an upload's staging file or a run's attempt file left by an instance that
   * died, a file whose record never got written).
   */
  async sweep(): Promise<void> {
    const now = await this.folderTime();
    for (const entry of await readdir(this.uploadDir)) {
      const record = entry.endsWith(".json")
        ? await this.readUploadRecord(join(this.uploadDir, entry))
        : undefined;
      if (record !== undefined) {
        if (this.expired(record.storedAt)) await this.discardUpload(record);
      } else if (!(await this.uploadKept(entry)))
        await this.removeIfOld(this.uploadDir, entry, now);
    }
    for (const entry of await readdir(this.outputDir)) {
      const jobId = entry.slice(0, -".json".length);
      const record =
        entry.endsWith(".json") && isJobId(jobId) ? await this.readOutputRecord(jobId) : undefined;
      if (record !== undefined) {
        if (this.expired(record.storedAt)) await this.removeOutput(jobId);
      } else if (!(await this.outputKept(entry)))
        await this.removeIfOld(this.outputDir, entry, now);
    }
  }

  /** Whether an upload's file has its record (which the sweep goes by). */
  private async uploadKept(entry: string): Promise<boolean> {
    if (!isStoredUploadName(entry)) return false;
    return (await this.uploadRecord(entry))?.path === entry;
  }

  /** Whether a kept PDF has its record. */
  private async outputKept(entry: string): Promise<boolean> {
    const jobId = entry.slice(0, -".pdf".length);
    return (
      entry.endsWith(".pdf") && isJobId(jobId) && (await this.outputRecord(jobId)) !== undefined
    );
  }

  /**
   * The time by the clock that stamps the folder's files (the file server's, or the kernel's
   * of whichever instance wrote them): a file just written says it. A file's age is read
   * against it, never against this instance's clock, which may be off.
   */
  private async folderTime(): Promise<number> {
    const probe = join(this.uploadDir, "..", `.clock-${randomId()}`);
    try {
      await writeFile(probe, "");
      return (await stat(probe)).mtimeMs;
    } finally {
      await rm(probe, { force: true });
    }
  }

  /** Removes a file last written longer ago than the retention time: nothing writes it still. */
  private async removeIfOld(dir: string, entry: string, now: number): Promise<void> {
    const path = join(dir, entry);
    const written = await stat(path).then(
      (facts) => facts.mtimeMs,
      () => undefined,
    );
    if (written !== undefined && now - written >= this.retentionMs)
      await rm(path, { force: true, recursive: true });
  }

  protected uploadRecord(path: string): Promise<UploadRecord | undefined> {
    return this.readUploadRecord(this.uploadRecordFile(path));
  }

  protected outputRecord(jobId: string): Promise<OutputRecord | undefined> {
    return this.readOutputRecord(jobId);
  }

  protected countUpload(record: UploadRecord): Promise<void> {
    return this.ledger.add(record.owner, this.spent(record), 1);
  }

  protected countOutput(record: OutputRecord): Promise<void> {
    return this.ledger.add(record.owner, this.spent(record), 1);
  }

  protected async uncountUpload(record: UploadRecord): Promise<void> {
    // Counted once: only while its record is still there to remove, and as it was written.
    const kept = await this.uploadRecord(record.path);
    if (kept !== undefined) await this.ledger.add(kept.owner, -this.spent(kept), -1);
  }

  protected async uncountOutput(jobId: string): Promise<void> {
    const record = await this.readOutputRecord(jobId);
    if (record !== undefined) await this.ledger.add(record.owner, -this.spent(record), -1);
  }
}
