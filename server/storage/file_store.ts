import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { DecodeVerdict } from "../image/decode_check.ts";
import type { ImageFormat } from "../image/probe.ts";

export interface UploadRecord {
  /** What the client names the file by: random, never derived from the user's file name. */
  path: string;
  owner: string;
  name: string;
  format: ImageFormat;
  width: number;
  height: number;
  copied: boolean;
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
  size: number;
}

/** An upload's bytes on disk under its id, not yet kept: nothing names it until `keepUpload`. */
export interface StagedUpload {
  id: string;
  /** The file, to read while deciding whether to keep it. */
  file: string;
  bytes: number;
  /** Its first bytes, as they arrived. */
  head: Buffer;
}

/** A kept file opened for reading: whoever reads it closes it. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Where uploads and PDFs are kept: it stores, finds, lists (to sweep) and deletes, and
 * decides nothing about what it keeps. Two kinds: a folder of this process alone, and a
 * folder several instances share. README.md says what an object store would take.
 */
export interface FileStore {
  /**
   * Writes an upload's body to a staging file, keeping its first `headBytes` in memory too.
   * More than `maxBytes` fails with TooLong; a full disk with NoRoom. A failure leaves nothing.
   */
  receiveUpload(data: Readable, maxBytes: number, headBytes: number): Promise<StagedUpload>;
  /** Keeps a staged upload under its record, counted against its owner from now on. */
  keepUpload(staged: StagedUpload, record: UploadRecord): Promise<void>;
  /** Deletes a staged upload that is not kept (or whose keeping failed). */
  discardStaged(staged: StagedUpload): Promise<void>;
  /** Forgets and deletes a kept upload. */
  discardUpload(record: UploadRecord): Promise<void>;
  /** The upload a client's record names, if it is this owner's and still kept. */
  findUpload(owner: string, path: string): Promise<UploadRecord | undefined>;
  uploadFile(path: string): string;
  /** Where a job's kept PDF is. */
  outputFile(jobId: string): string;
  /**
   * The kept PDF's name inside the outputs folder, made of the job's id alone; throws for
   * anything that is not a job id, so that no name from outside reaches a path.
   */
  outputName(jobId: string): string;
  /** A file of its own for one run of a job to write its PDF into, before `keepOutput`. */
  attemptFile(jobId: string): string;
  /**
   * Moves a run's PDF from its attempt file into place and keeps it under its record (its
   * size measured), unless a run of the same job kept one first: a kept PDF or record is
   * never replaced. Answers the record that stands, on the disk with the PDF under their
   * names; the attempt file is gone either way.
   */
  keepOutput(record: Omit<OutputRecord, "size">, attempt: string): Promise<OutputRecord>;
  /** Deletes a run's attempt file that is not to be kept. */
  discardAttempt(attempt: string): Promise<void>;
  findOutput(jobId: string, fileName: string): Promise<OutputRecord | undefined>;
  /**
   * A job's kept PDF opened for reading, or undefined when it is gone: opened, it can be sent
   * whole even if it is deleted meanwhile.
   */
  openOutput(jobId: string): Promise<OpenedFile | undefined>;
  removeOutput(jobId: string): Promise<void>;
  /**
   * The bytes of an owner's kept uploads and PDFs, and how many it keeps until the sweep
   * deletes them: read at once, as every upload asks for both.
   */
  keyHas(owner: string): Promise<KeptByKey>;
  /** The bytes of every kept upload and PDF, kept as a running figure: nothing is measured. */
  keptBytes(): Promise<number>;
  /** When a thing stored at `storedAt` is deleted. */
  deletionTime(storedAt: number): number;
  /** Deletes every upload and PDF stored longer than the retention time. */
  sweep(): Promise<void>;
  /** Once nothing is stored or deleted any more: what the store keeps of its own is put away. */
  close(): Promise<void>;
}

/** What one key keeps stored. */
export interface KeptByKey {
  bytes: number;
  files: number;
}

/** Stored bytes per key, kept where every instance of a cluster counts them. */
export interface ByteLedger {
  /** `files` more (or fewer, below 0) of `owner`'s, of `bytes` in all. */
  add(owner: string, bytes: number, files: number): Promise<void>;
  total(owner: string): Promise<number>;
  files(owner: string): Promise<number>;
  /** Every key's together. */
  all(): Promise<number>;
}
