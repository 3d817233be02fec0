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
    this.count(record);
  }

  protected async uncountUpload(record: UploadRecord): Promise<void> {
    const kept = this.uploads.get(record.path);
    if (kept === undefined) return;
    this.uncount(kept);
    this.uploads.delete(record.path);
  }

  protected async countOutput(record: OutputRecord): Promise<void> {
    this.outputs.set(record.jobId, record);
    this.count(record);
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

  private count(record: UploadRecord | OutputRecord): void {
    const entry = this.bytes.add(record.owner, record.storedAt, this.spent(record));
    this.counted.set(record, entry);
    this.kept += entry.size;
    this.countFile(record.owner, 1);
  }

  private uncount(record: UploadRecord | OutputRecord): void {
    this.countFile(record.owner, -1);
    const entry = this.counted.get(record);
    if (entry === undefined) return;
    this.kept -= entry.size;
    this.bytes.remove(record.owner, entry);
  }

  /**
   * Reads the records left by an earlier run, many at once, and counts them oldest first (so
   * that each owner's tally is appended to, never spliced into); files without a record are
   * removed.
   */
  private async reload(): Promise<void> {
    const uploadNames = (await readdir(this.uploadDir)).filter((entry) => entry.endsWith(".json"));
    const uploads = await readAll(uploadNames, (entry) =>
      this.readUploadRecord(join(this.uploadDir, entry)),
    );
    const jobIds = (await readdir(this.outputDir))
      .filter((entry) => entry.endsWith(".json"))
      .map((entry) => entry.slice(0, -".json".length))
      .filter(isJobId);
    const outputs = await readAll(jobIds, (jobId) => this.readOutputRecord(jobId));
    const kept = { uploads: new Set<string>(), outputs: new Set<string>() };
    const all: { storedAt: number; count(): Promise<void> }[] = [];
    for (const record of uploads) {
      kept.uploads.add(`${record.path.slice(0, 32)}.json`).add(record.path);
      all.push({ storedAt: record.storedAt, count: () => this.countUpload(record) });
    }
    for (const record of outputs) {
      kept.outputs.add(`${record.jobId}.json`).add(`${record.jobId}.pdf`);
      all.push({ storedAt: record.storedAt, count: () => this.countOutput(record) });
    }
    all.sort((a, b) => a.storedAt - b.storedAt);
    for (const record of all) await record.count();
    await removeAllBut(this.uploadDir, kept.uploads);
    await removeAllBut(this.outputDir, kept.outputs);
  }
}

// Records read at once at the start: enough to keep the disk busy, few open files.
const READ_AT_ONCE = 64;

/** `read` of every name, READ_AT_ONCE at a time; those that gave nothing are left out. */
async function readAll<T>(names: string[], read: (name: string) => Promise<T | undefined>) {
  const found: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(READ_AT_ONCE, names.length) }, async () => {
      while (next < names.length) {
        const record = await read(names[next++]!);
        if (record !== undefined) found.push(record);
      }
    }),
  );
  return found;
}

async function removeAllBut(dir: string, kept: Set<string>): Promise<void> {
  for (const entry of await readdir(dir)) {
    if (!kept.has(entry)) await rm(join(dir, entry), { force: true, recursive: true });
  }
}
