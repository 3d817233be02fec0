import { open, type FileHandle } from "node:fs/promises";
import { Writable, type Readable } from "node:stream";

const BLOCK = 1024 * 1024;
// Taken while a block is being written, before the stream holds its source back.
const HELD_WHILE_WRITING = 256 * 1024;
// What came is written at most this long after it came: a body that trickles is held in
// memory a moment, a few kilobytes, not until it makes a whole block.
const GATHER_MS = 50;

/** More bytes came than the writer was told to take. */
export class TooLong extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
  }
}

/**
 * A file written in large blocks: network chunks (64 KiB or less) are gathered and written
 * together, since each write costs the event loop as much as copying many kilobytes; what
 * comes slowly is written soon after it comes (within GATHER_MS). It takes at most `limit` bytes:
 * one more fails the stream with TooLong, before it is written.
 */
export class BlockWriter extends Writable {
  /** Bytes written so far. */
  bytes = 0;
  private readonly headParts: Buffer[] = [];
  private headBytes = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private received = 0;
  /** The writes under way, one after another: each appends where the last ended. */
  private writing: Promise<void> = Promise.resolve();
  private gathering: NodeJS.Timeout | undefined;

  private constructor(
    private readonly handle: FileHandle,
    private readonly keepHead: number,
    private readonly limit: number,
  ) {
    super({ highWaterMark: HELD_WHILE_WRITING });
  }

  /**
   * Creates the file (it must not exist yet), keeping its first `keepHead` bytes in memory
   * too, for at most `limit` bytes.
   */
  static async create(path: string, keepHead = 0, limit = Infinity): Promise<BlockWriter> {
    return new BlockWriter(await open(path, "wx"), keepHead, limit);
  }

  /** The file's first bytes, up to `keepHead`, as written. */
  head(): Buffer {
    return Buffer.concat(this.headParts, this.headBytes);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.received += chunk.length;
    if (this.received > this.limit) return done(new TooLong(this.limit));
    if (this.headBytes < this.keepHead) {
      const part = chunk.subarray(0, this.keepHead - this.headBytes);
      this.headParts.push(part);
      this.headBytes += part.length;
    }
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BLOCK) return void this.writeOut().then(() => done(), done);
    // One timer for the whole block, not one for each chunk (a timer costs as much as a chunk).
    this.gathering ??= setTimeout(() => {
      this.writeOut().catch((error: unknown) => this.destroy(error as Error));
    }, GATHER_MS);
    done();
  }

  override _final(done: (error?: Error | null) => void) {
    this.writeOut().then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void) {
    clearTimeout(this.gathering);
    // Closed once no write uses it any more.
    this.writing
      .catch(() => undefined)
      .then(() => this.handle.close())
      .then(
        () => done(error),
        (closeError: unknown) => done(error ?? (closeError as Error)),
      );
  }

  /** Writes what is gathered, after the writes before it. */
  private writeOut(): Promise<void> {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    const buffers = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = this.writing.then(() => this.writeAll(buffers, bytes));
    return this.writing;
  }

  private async writeAll(buffers: Buffer[], left: number): Promise<void> {
    while (left > 0) {
      const { bytesWritten } = await this.handle.writev(buffers);
      this.bytes += bytesWritten;
      left -= bytesWritten;
      // A short write: what is left goes again.
      if (left > 0) buffers = [Buffer.concat(buffers).subarray(bytesWritten)];
    }
  }
}

/**
 * Pipes `source` into `writer` to the writer's close; fails as either fails, and then
 * destroys both. What `pipeline` does for two streams, without the abort it raises at every
 * end (a DOMException, its stack taken each time: as much as the rest of a small upload).
 */
export function pipeInto(source: Readable, writer: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      source.unpipe(writer);
      source.destroy(error);
      // Let go without an error of its own: the failure is told once, by the promise.
      writer.destroy();
      reject(error);
    };
    // Failed before it was piped (the client left while the file was being opened, say).
    if (source.destroyed) return fail(source.errored ?? new Error("the stream was destroyed"));
    source.once("error", fail);
    writer.once("error", fail);
    source.once("close", () => {
      if (!source.readableEnded) fail(new Error("the stream closed before its end"));
    });
    writer.once("close", () => {
      if (!writer.writableFinished) return fail(new Error("the file closed before its end"));
      settled = true;
      resolve();
    });
    source.pipe(writer);
  });
}
