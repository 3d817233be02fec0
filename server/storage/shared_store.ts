import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../shared/clock.ts";
import type { ByteLedger, OutputRecord, UploadRecord } from "./file_store.ts";
import { FolderStore } from "./folder_store.ts";
import { isJobId } from "./ids.ts";

/**
 * A data folder that several instances mount: another instance may store or delete a file
 * at any moment, so every lookup reads the record afresh, bytes are counted in the cluster's
 * ledger, and the sweep lists the folder. Nothing is tidied at the start, as another
 * instance may be writing.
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

  async sweep(): Promise<void> {
    for (const entry of await readdir(this.uploadDir)) {
      if (!entry.endsWith(".json")) continue;
      const record = await this.readUploadRecord(join(this.uploadDir, entry));
      if (record !== undefined && this.expired(record.storedAt)) await this.discardUpload(record);
    }
    for (const entry of await readdir(this.outputDir)) {
      const jobId = entry.slice(0, -".json".length);
      if (!entry.endsWith(".json") || !isJobId(jobId)) continue;
      const record = await this.readOutputRecord(jobId);
      if (record !== undefined && this.expired(record.storedAt)) await this.removeOutput(jobId);
    }
  }

  protected uploadRecord(path: string): Promise<UploadRecord | undefined> {
    return this.readUploadRecord(this.uploadRecordFile(path));
  }

  protected outputRecord(jobId: string): Promise<OutputRecord | undefined> {
    return this.readOutputRecord(jobId);
  }

  protected countUpload(record: UploadRecord): Promise<void> {
    return this.ledger.add(record.owner, record.size);
  }

  protected countOutput(record: OutputRecord): Promise<void> {
    return this.ledger.add(record.owner, record.size);
  }

  protected async uncountUpload(record: UploadRecord): Promise<void> {
    // Counted once: only while its record is still there to remove.
    if ((await this.uploadRecord(record.path)) !== undefined)
      await this.ledger.add(record.owner, -record.size);
  }

  protected async uncountOutput(jobId: string): Promise<void> {
    const record = await this.readOutputRecord(jobId);
    if (record !== undefined) await this.ledger.add(record.owner, -record.size);
  }
}
