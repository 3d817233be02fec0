import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../shared/clock.ts";
import type { OutputRecord, UploadRecord } from "./file_store.ts";
import { FolderStore } from "./folder_store.ts";
import { isJobId } from "./ids.ts";
import { OwnerBytes, type Counted } from "./owner_bytes.ts";

/**
 * A data folder of this process alone: its records are read once, at the start, and then
 * kept in memory with each owner's bytes as a running total. Files without a record (left
 * by a crash mid-upload) are removed at the start.
 */
export class LocalFileStore extends FolderStore {
  private readonly uploads = new Map<string, UploadRecord>();
  private readonly outputs = new Map<string, OutputRecord>();
  private readonly bytes: OwnerBytes;
  private readonly counted = new WeakMap<UploadRecord | OutputRecord, Counted>();
  /** Of every record kept, until it is removed. */
  private kept = 0;
  private readonly files = new Map<string, number>();

  private constructor(dataDir: string, clock: Clock, retentionMs: number) {
    super(dataDir, clock, retentionMs);
    this.bytes = new OwnerBytes(retentionMs);
  }

  static async open(dataDir: string, clock: Clock, retentionMs: number): Promise<LocalFileStore> {
    const store = new LocalFileStore(dataDir, clock, retentionMs);
    await store.makeFolders();
    await store.reload();
    await store.sweep();
    return store;
  }

  async storedBytes(owner: string): Promise<number> {
    return this.bytes.total(owner, this.clock.now());
  }

  async storedFiles(owner: string): Promise<number> {
    return this.files.get(owner) ?? 0;
  }

  async keptBytes(): Promise<number> {
    return this.kept;
  }

  async sweep(): Promise<void> {
    for (const record of this.uploads.values())
      if (this.expired(record.storedAt)) await this.discardUpload(record);
    for (const [jobId, record] of this.outputs)
      if (this.expired(record.storedAt)) await this.removeOutput(jobId);
  }

  protected async uploadRecord(path: string): Promise<UploadRecord | undefined> {
    return this.uploads.get(path);
  }

  protected async outputRecord(jobId: string): Promise<OutputRecord | undefined> {
    return this.outputs.get(jobId);
  }

  protected async countUpload(record: UploadRecord): Promise<void> {
    this.uploads.set(record.path, record);
    this.kept += record.size;
    this.countFile(record.owner, 1);
    this.counted.set(record, this.bytes.add(record.owner, record.storedAt, record.size));
  }

  protected async uncountUpload(record: UploadRecord): Promise<void> {
    const kept = this.uploads.get(record.path);
    if (kept === undefined) return;
    this.uncount(kept);
    this.uploads.delete(record.path);
  }

  protected async countOutput(record: OutputRecord): Promise<void> {
    this.outputs.set(record.jobId, record);
    this.kept += record.size;
    this.countFile(record.owner, 1);
    this.counted.set(record, this.bytes.add(record.owner, record.storedAt, record.size));
  }

  protected async uncountOutput(jobId: string): Promise<void> {
    const kept = this.outputs.get(jobId);
    if (kept === undefined) return;
    this.uncount(kept);
    this.outputs.delete(jobId);
  }

  private countFile(owner: string, more: number): void {
    const files = (this.files.get(owner) ?? 0) + more;
    if (files > 0) this.files.set(owner, files);
    else this.files.delete(owner);
  }

  private uncount(record: UploadRecord | OutputRecord): void {
    this.kept -= record.size;
    this.countFile(record.owner, -1);
    const entry = this.counted.get(record);
    if (entry !== undefined) this.bytes.remove(record.owner, entry);
  }

  /** Reads the records left by an earlier run; files without a record are removed. */
  private async reload(): Promise<void> {
    const kept = new Set<string>();
    for (const entry of await readdir(this.uploadDir)) {
      if (!entry.endsWith(".json")) continue;
      const record = await this.readUploadRecord(join(this.uploadDir, entry));
      if (record === undefined) continue;
      await this.countUpload(record);
      kept.add(entry).add(record.path);
    }
    await removeAllBut(this.uploadDir, kept);
    kept.clear();
    for (const entry of await readdir(this.outputDir)) {
      const jobId = entry.slice(0, -".json".length);
      if (!entry.endsWith(".json") || !isJobId(jobId)) continue;
      const record = await this.readOutputRecord(jobId);
      if (record === undefined) continue;
      await this.countOutput(record);
      kept.add(entry).add(`${jobId}.pdf`);
    }
    await removeAllBut(this.outputDir, kept);
  }
}

async function removeAllBut(dir: string, kept: Set<string>): Promise<void> {
  for (const entry of await readdir(dir)) {
    if (!kept.has(entry)) await rm(join(dir, entry), { force: true, recursive: true });
  }
}
