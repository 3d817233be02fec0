import { open, type FileHandle } from "node:fs/promises";
import { ImageRejected } from "../failures.ts";

/** Where image headers are looked for; a header walk within it reads from memory. */
export const HEAD_BYTES = 1024 * 1024;

/** Positional reads from a file, with a sequential reader for chunked formats. */
export class ByteSource {
  private prefix: Buffer = Buffer.alloc(0);
  private readsLeft = Infinity;

  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  /**
   * The first `prefixBytes` are read in one go and served from memory, so that walking
   * headers a few bytes at a time costs no system calls; beyond them at most
   * `outsideReads` reads are made (a TIFF's directory may sit at the end), then it gives up.
   */
  static async open(
    path: string,
    prefixBytes = HEAD_BYTES,
    outsideReads = Infinity,
  ): Promise<ByteSource> {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      const source = new ByteSource(handle, size);
      source.prefix = await source.readUpTo(0, prefixBytes);
      source.readsLeft = outsideReads;
      return source;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Exactly `length` bytes at `offset`, or an ImageRejected when the file ends first. */
  async read(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || length < 0 || offset + length > this.size)
      throw new ImageRejected("the file is cut short");
    if (offset + length <= this.prefix.length) return this.prefix.subarray(offset, offset + length);
    if (this.readsLeft-- <= 0) throw new ImageRejected("its headers are too long to read");
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) throw new ImageRejected("the file is cut short");
      done += bytesRead;
    }
    return buffer;
  }

  /** Up to `length` bytes at `offset` (fewer at the end of the file). */
  async readUpTo(offset: number, length: number): Promise<Buffer> {
    return this.read(offset, Math.max(0, Math.min(length, this.size - offset)));
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** Reads a file front to back through a bounded buffer. */
export class SequentialReader implements ChunkInput {
  private buffer: Buffer = Buffer.alloc(0);
  private bufferStart = 0;
  private position = 0;

  constructor(
    private readonly source: ByteSource,
    start = 0,
    private readonly blockSize = 1 << 20,
  ) {
    this.position = start;
    this.bufferStart = start;
  }

  get offset(): number {
    return this.position;
  }

  /** The next `length` bytes; throws ImageRejected at a premature end. */
  async take(length: number): Promise<Buffer> {
    const end = this.position + length;
    if (end > this.source.size) throw new ImageRejected("the file is cut short");
    if (end > this.bufferStart + this.buffer.length) {
      if (length > this.blockSize) {
        const out = await this.source.read(this.position, length);
        this.position = end;
        return out;
      }
      this.buffer = await this.source.readUpTo(this.position, Math.max(this.blockSize, length));
      this.bufferStart = this.position;
    }
    const from = this.position - this.bufferStart;
    this.position = end;
    return this.buffer.subarray(from, from + length);
  }

  /** The next `length` bytes in pieces of at most one block each. */
  async *pieces(length: number): AsyncGenerator<Buffer> {
    let left = length;
    while (left > 0) {
      const n = Math.min(left, this.blockSize);
      yield await this.take(n);
      left -= n;
    }
  }
}

/** What the chunk readers need of their input. */
export interface ChunkInput {
  take(length: number): Promise<Buffer>;
  pieces(length: number): AsyncGenerator<Buffer>;
}

/** Reads an encoder's output stream front to back, holding only what is not yet taken. */
export class StreamReader implements ChunkInput {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private readonly source: AsyncIterator<Buffer>;

  constructor(stream: AsyncIterable<Buffer>) {
    this.source = stream[Symbol.asyncIterator]();
  }

  async take(length: number): Promise<Buffer> {
    while (this.heldBytes < length) {
      const next = await this.source.next();
      if (next.done) throw new ImageRejected("the file is cut short");
      this.held.push(next.value);
      this.heldBytes += next.value.length;
    }
    const joined = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held);
    const out = joined.subarray(0, length);
    const rest = joined.subarray(length);
    this.held = rest.length > 0 ? [rest] : [];
    this.heldBytes = rest.length;
    return out;
  }

  /** The next `length` bytes, in the pieces the stream gives them. */
  async *pieces(length: number): AsyncGenerator<Buffer> {
    let left = length;
    while (left > 0) {
      if (this.heldBytes === 0) {
        const next = await this.source.next();
        if (next.done) throw new ImageRejected("the file is cut short");
        this.held = [next.value];
        this.heldBytes = next.value.length;
      }
      const piece = await this.take(Math.min(left, this.heldBytes));
      left -= piece.length;
      yield piece;
    }
  }
}
