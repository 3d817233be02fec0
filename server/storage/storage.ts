import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BlockWriter, TooLong } from "./block_writer.ts";
import type { Clock } from "../shared/clock.ts";
import { ClientGone, ImageRejected, isDiskFull, NoRoom } from "../shared/failures.ts";
import { OwnerBytes, type Counted } from "./owner_bytes.ts";
import { HEAD_BYTES, ImageFile } from "../image/image_file.ts";
import type { DecodeCheck, DecodeVerdict } from "../image/decode.ts";
import {
  EXTENSIONS,
  needsDecodeCheck,
  probeFile,
  type ImageFacts,
  type ImageFormat,
} from "../image/probe.ts";

export interface UploadRecord {
  /** What the client names the file by: random, never derived from the user's file name. */
  path: string;
  owner: string;
  name: string;
  format: ImageFormat;
  /** What the upload's probe found; absent in records of older versions. */
  width?: number;
  height?: number;
  copied?: boolean;
  /** Whether it decodes, for an image whose data is copied, if a check learnt it at upload. */
  decodes?: DecodeVerdict;
  ext: string;
  size: number;
  storedAt: number;
}

export interface OutputRecord {
  jobId: string;
  fileName: string;
  owner: string;
  ipAddr: string;
  storedAt: number;
  /** The PDF's bytes; absent in records of older versions. */
  size?: number;
}

const STORED_UPLOAD = /^[0-9a-f]{32}\.[a-z]{3,4}$/;
const JOB_ID = /^[0-9a-f]{32}$/;

export function randomId(): string {
  return randomBytes(16).toString("hex");
}

export function isJobId(text: string): boolean {
  return JOB_ID.test(text);
}

/**
 * Where uploads and PDFs are kept. The folder below is the one kind today; README.md says
 * what an object store would take.
 */
export interface FileStore {
  acceptUpload(
    owner: string,
    name: string,
    data: Readable & { truncated?: boolean },
    limits: { maxFileBytes: number; maxPixels: number },
    declaredSize: number,
    signal?: AbortSignal,
    /** Learns, for an image whose data is copied, whether it decodes (kept in its record). */
    checkDecodes?: DecodeCheck,
  ): Promise<UploadRecord>;
  uploadsSettled(): Promise<void>;
  discardUpload(record: UploadRecord): Promise<void>;
  findUpload(owner: string, path: string): Promise<UploadRecord | undefined>;
  uploadFile(record: Pick<UploadRecord, "path">): string;
  uploadFacts(record: UploadRecord): ImageFacts | undefined;
  outputFile(jobId: string): string;
  keepOutput(record: OutputRecord): Promise<void>;
  findOutput(jobId: string, fileName: string): Promise<OutputRecord | undefined>;
  removeOutput(jobId: string): Promise<void>;
  /** The bytes of an owner's uploads and PDFs that are kept or arriving. */
  storedBytes(owner: string): Promise<number>;
  deletionTime(storedAt: number): number;
  sweep(): Promise<void>;
}

/** Stored bytes per key, kept where every instance of a cluster counts them. */
export interface ByteLedger {
  add(owner: string, bytes: number): Promise<void>;
  total(owner: string): Promise<number>;
}

/**
 * Uploads and PDFs on disk, each with a small JSON record beside it, so that a restart
 * keeps what was stored and still deletes it on time. A shared folder (one that several
 * instances mount) is read afresh on every lookup, since another instance may have stored
 * or deleted a file, and is swept from its listing.
 */
export class Storage implements FileStore {
  private readonly uploads = new Map<string, UploadRecord>();
  private readonly outputs = new Map<string, OutputRecord>();
  private readonly underWay = new Set<Promise<void>>();
  private readonly arriving = new Set<{ owner: string; size: number }>();
  private readonly bytes: OwnerBytes;
  private readonly counted = new WeakMap<UploadRecord | OutputRecord, Counted>();

  private constructor(
    private readonly uploadDir: string,
    private readonly outputDir: string,
    private readonly clock: Clock,
    private readonly retentionMs: number,
    private readonly ledger: ByteLedger | undefined,
  ) {
    this.bytes = new OwnerBytes(retentionMs);
  }

  private get shared(): boolean {
    return this.ledger !== undefined;
  }

  /**
   * Opens the folder. A folder of this process alone is tidied (files without a record go);
   * a shared one (given with the cluster's ledger of stored bytes) is left as it is, as
   * another instance may be writing into it, and its sweep is left to the caller.
   */
  static async open(
    dataDir: string,
    clock: Clock,
    retentionMs: number,
    shared?: ByteLedger,
  ): Promise<Storage> {
    const storage = new Storage(
      join(dataDir, "uploads"),
      join(dataDir, "outputs"),
      clock,
      retentionMs,
      shared,
    );
    await mkdir(storage.uploadDir, { recursive: true });
    await mkdir(storage.outputDir, { recursive: true });
    if (shared === undefined) {
      await storage.reload();
      await storage.sweep();
    }
    return storage;
  }

  /**
   * Streams an upload to disk and keeps it if it is an image within the limits. A body
   * longer than `declaredSize` is refused as soon as the extra byte arrives; when `signal`
   * aborts (the client left) the work stops and nothing is kept; a full disk is NoRoom.
   * Whatever fails, nothing of this upload stays on disk.
   */
  acceptUpload(
    owner: string,
    name: string,
    data: Readable & { truncated?: boolean },
    limits: { maxFileBytes: number; maxPixels: number },
    declaredSize: number,
    signal?: AbortSignal,
    checkDecodes?: DecodeCheck,
  ): Promise<UploadRecord> {
    const upload = this.store(owner, name, data, limits, declaredSize, signal, checkDecodes);
    // Counted against the key while it arrives, so uploads sent at once share its bound.
    const arriving = { owner, size: declaredSize };
    this.arriving.add(arriving);
    const settled = upload.then(
      () => undefined,
      () => undefined,
    );
    this.underWay.add(settled);
    void settled.then(() => {
      this.underWay.delete(settled);
      this.arriving.delete(arriving);
    });
    return upload;
  }

  /** Resolves once every upload under way has been kept or cleaned up. */
  async uploadsSettled(): Promise<void> {
    while (this.underWay.size > 0) await Promise.all(this.underWay);
  }

  private async store(
    owner: string,
    name: string,
    data: Readable & { truncated?: boolean },
    limits: { maxFileBytes: number; maxPixels: number },
    declaredSize: number,
    signal: AbortSignal | undefined,
    checkDecodes: DecodeCheck | undefined,
  ): Promise<UploadRecord> {
    const id = randomId();
    const partial = join(this.uploadDir, `${id}.part`);
    const recordFile = join(this.uploadDir, `${id}.json`);
    let kept: UploadRecord | undefined;
    try {
      // The head stays in memory, so the probe below reads no file for most images.
      const file = await BlockWriter.create(partial, HEAD_BYTES, declaredSize);
      await pipeline(data, file).catch((error: unknown) => {
        if (!(error instanceof TooLong)) throw error;
        throw new ImageRejected(`The file is longer than the ${declaredSize} bytes its size says.`);
      });
      if (data.truncated)
        throw new ImageRejected(
          `The file is larger than the limit of ${formatBytes(limits.maxFileBytes)}.`,
        );
      const bytes = file.bytes;
      if (bytes !== declaredSize)
        throw new ImageRejected(
          `The upload is incomplete: ${bytes} of ${declaredSize} bytes arrived.`,
        );
      stopIfGone(signal);
      const image = ImageFile.withHead(partial, bytes, file.head());
      const facts = await probeFile(image, limits.maxPixels)
        .catch((error: unknown) => {
          if (error instanceof ImageRejected)
            throw new ImageRejected(`"${name}" cannot be converted: ${error.message}.`);
          throw error;
        })
        .finally(() => image.close());
      stopIfGone(signal);
      // Learnt once here, beside the other uploads, rather than by every job that uses it.
      const decodes =
        checkDecodes !== undefined && needsDecodeCheck(facts)
          ? await checkDecodes(partial, facts.format)
          : undefined;
      stopIfGone(signal);
      const ext = EXTENSIONS[facts.format];
      const record: UploadRecord = {
        path: `${id}.${ext}`,
        owner,
        name,
        format: facts.format,
        width: facts.width,
        height: facts.height,
        copied: facts.copied,
        ...(decodes !== undefined && { decodes }),
        ext,
        size: bytes,
        storedAt: this.clock.now(),
      };
      await rename(partial, join(this.uploadDir, record.path));
      await writeFile(recordFile, JSON.stringify(record), { flag: "wx" });
      stopIfGone(signal);
      kept = record;
      if (this.ledger !== undefined) await this.ledger.add(owner, bytes);
      else this.keepUpload(record);
      return record;
    } catch (error) {
      throw isDiskFull(error) ? new NoRoom(error) : error;
    } finally {
      if (kept === undefined) {
        await rm(partial, { force: true });
        for (const ext of new Set(Object.values(EXTENSIONS)))
          await rm(join(this.uploadDir, `${id}.${ext}`), { force: true });
        await rm(recordFile, { force: true });
      }
    }
  }

  /** Forgets and deletes an upload that a refusal came after. */
  async discardUpload(record: UploadRecord): Promise<void> {
    if (this.forgetUpload(record.path) || this.shared)
      await this.ledger?.add(record.owner, -record.size);
    await rm(join(this.uploadDir, record.path), { force: true });
    await rm(join(this.uploadDir, `${record.path.slice(0, 32)}.json`), { force: true });
  }

  /** The upload a client's record names, if it is this owner's and still kept. */
  async findUpload(owner: string, path: string): Promise<UploadRecord | undefined> {
    if (!STORED_UPLOAD.test(path)) return undefined;
    const record = this.shared
      ? await readRecord<UploadRecord>(join(this.uploadDir, `${path.slice(0, 32)}.json`))
      : this.uploads.get(path);
    return record?.path === path && record.owner === owner && !this.expired(record.storedAt)
      ? record
      : undefined;
  }

  uploadFile(record: Pick<UploadRecord, "path">): string {
    return join(this.uploadDir, record.path);
  }

  /** What the upload's probe found, for a record that keeps it all. */
  uploadFacts(record: UploadRecord): ImageFacts | undefined {
    const { format, width, height, copied } = record;
    return width !== undefined && height !== undefined && copied !== undefined
      ? { format, width, height, copied }
      : undefined;
  }

  /** Where a job writes its PDF before `keepOutput`. */
  outputFile(jobId: string): string {
    return join(this.outputDir, `${jobId}.pdf`);
  }

  async keepOutput(record: OutputRecord): Promise<void> {
    record.size ??= (await stat(this.outputFile(record.jobId))).size;
    await writeFile(join(this.outputDir, `${record.jobId}.json`), JSON.stringify(record), {
      flag: "wx",
    });
    if (this.ledger !== undefined) await this.ledger.add(record.owner, record.size);
    else this.keepOutputRecord(record);
  }

  async findOutput(jobId: string, fileName: string): Promise<OutputRecord | undefined> {
    if (!isJobId(jobId)) return undefined;
    const record = this.shared
      ? await readRecord<OutputRecord>(join(this.outputDir, `${jobId}.json`))
      : this.outputs.get(jobId);
    return record !== undefined && record.fileName === fileName && !this.expired(record.storedAt)
      ? record
      : undefined;
  }

  async storedBytes(owner: string): Promise<number> {
    let bytes = 0;
    for (const upload of this.arriving) if (upload.owner === owner) bytes += upload.size;
    // Every instance's files count (until the sweep deletes them); uploads arriving at
    // other instances are not seen from here.
    if (this.ledger !== undefined) return bytes + (await this.ledger.total(owner));
    return bytes + this.bytes.total(owner, this.clock.now());
  }

  /** When a stored thing is deleted. */
  deletionTime(storedAt: number): number {
    return storedAt + this.retentionMs;
  }

  /** Deletes every upload and PDF stored longer than the retention time. */
  async sweep(): Promise<void> {
    if (this.shared) return this.sweepListing();
    for (const [key, record] of this.uploads) {
      if (!this.expired(record.storedAt)) continue;
      this.forgetUpload(key);
      const id = key.slice(0, 32);
      await rm(join(this.uploadDir, record.path), { force: true });
      await rm(join(this.uploadDir, `${id}.json`), { force: true });
    }
    for (const [jobId, record] of this.outputs) {
      if (!this.expired(record.storedAt)) continue;
      await this.removeOutput(jobId);
    }
  }

  async removeOutput(jobId: string): Promise<void> {
    const kept = this.outputs.get(jobId);
    if (kept !== undefined) this.uncount(kept);
    this.outputs.delete(jobId);
    const recordFile = join(this.outputDir, `${jobId}.json`);
    const record = this.shared ? await readRecord<OutputRecord>(recordFile) : undefined;
    await rm(this.outputFile(jobId), { force: true });
    await rm(recordFile, { force: true });
    if (record !== undefined) await this.ledger?.add(record.owner, -(record.size ?? 0));
  }

  /** The shared folder's sweep: every record in it is read, as any instance may have written it. */
  private async sweepListing(): Promise<void> {
    for (const entry of await readdir(this.uploadDir)) {
      if (!entry.endsWith(".json")) continue;
      const record = await readRecord<UploadRecord>(join(this.uploadDir, entry));
      if (record === undefined || !this.expired(record.storedAt)) continue;
      if (STORED_UPLOAD.test(record.path) && record.path.startsWith(entry.slice(0, 32)))
        await rm(join(this.uploadDir, record.path), { force: true });
      await rm(join(this.uploadDir, entry), { force: true });
      await this.ledger?.add(record.owner, -record.size);
    }
    for (const entry of await readdir(this.outputDir)) {
      if (!entry.endsWith(".json")) continue;
      const jobId = entry.slice(0, -".json".length);
      const record = await readRecord<OutputRecord>(join(this.outputDir, entry));
      if (!isJobId(jobId) || record === undefined || !this.expired(record.storedAt)) continue;
      await this.removeOutput(jobId);
    }
  }

  private keepUpload(record: UploadRecord): void {
    this.uploads.set(record.path, record);
    this.counted.set(record, this.bytes.add(record.owner, record.storedAt, record.size));
  }

  private keepOutputRecord(record: OutputRecord): void {
    this.outputs.set(record.jobId, record);
    this.counted.set(record, this.bytes.add(record.owner, record.storedAt, record.size ?? 0));
  }

  /** Whether the upload was kept. */
  private forgetUpload(path: string): boolean {
    const record = this.uploads.get(path);
    if (record === undefined) return false;
    this.uncount(record);
    return this.uploads.delete(path);
  }

  private uncount(record: UploadRecord | OutputRecord): void {
    const entry = this.counted.get(record);
    if (entry !== undefined) this.bytes.remove(record.owner, entry);
  }

  private expired(storedAt: number): boolean {
    return this.clock.now() >= storedAt + this.retentionMs;
  }

  /** Reads the records left by an earlier run; files without a record are removed. */
  private async reload(): Promise<void> {
    const kept = new Set<string>();
    for (const entry of await readdir(this.uploadDir)) {
      if (!entry.endsWith(".json")) continue;
      const record = await readRecord<UploadRecord>(join(this.uploadDir, entry));
      if (record && STORED_UPLOAD.test(record.path) && record.path.startsWith(entry.slice(0, 32))) {
        this.keepUpload(record);
        kept.add(entry).add(record.path);
      }
    }
    await removeAllBut(this.uploadDir, kept);
    kept.clear();
    for (const entry of await readdir(this.outputDir)) {
      if (!entry.endsWith(".json")) continue;
      const record = await readRecord<OutputRecord>(join(this.outputDir, entry));
      if (record && isJobId(record.jobId) && entry === `${record.jobId}.json`) {
        this.keepOutputRecord(record);
        kept.add(entry).add(`${record.jobId}.pdf`);
      }
    }
    await removeAllBut(this.outputDir, kept);
  }
}

async function readRecord<T>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as T;
  } catch {
    return undefined;
  }
}

async function removeAllBut(dir: string, kept: Set<string>): Promise<void> {
  for (const entry of await readdir(dir)) {
    if (!kept.has(entry)) await rm(join(dir, entry), { force: true, recursive: true });
  }
}

function stopIfGone(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ClientGone();
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}
