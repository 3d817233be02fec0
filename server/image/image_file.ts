import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { ImageRejected } from "../shared/failures.ts";

/** What opening a file reads: the headers of nearly every image, small images whole. */
export const HEAD_BYTES = 256 * 1024;
/** A file up to this size is read whole at the first read past its head. */
const WHOLE_FILE_BYTES = 16 * 1024 * 1024;
/** A streamed file's windows; reads in blocks of at most this much keep to them. */
export const STREAMED_WINDOW_BYTES = 512 * 1024;
/** Reads up to this long, further in a larger file, bring in a window twice their length. */
const WINDOWED_READ_BYTES = 2 * 1024 * 1024;

/** How an ImageFile reads its file: buffers to read into, positional reads, then a close. */
interface Reader {
  /** A buffer for the file's held window, which the reader may reuse once the file is closed. */
  allocate(length: number): Buffer;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

/** Reads through libuv's thread pool, for a service whose event loop must never wait. */
class ThreadedReader implements Reader {
  private handle: Promise<FileHandle> | undefined;

  constructor(private readonly path: string) {}

  allocate(length: number): Buffer {
    return Buffer.allocUnsafe(length);
  }

  async read(buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
    this.handle ??= open(this.path, "r");
    return (await (await this.handle).read(buffer, offset, length, position)).bytesRead;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await (await handle?.catch(() => undefined))?.close();
  }
}

// Buffers of closed files, by size (powers of two), kept for the next files up to a total.
const SMALLEST_KEPT = 64 * 1024;
const KEPT_BYTES = 16 * 1024 * 1024;
const kept = new Map<number, Buffer[]>();
let keptBytes = 0;

/**
 * Reads that block, for the converter, which owns its process (the command, or a conversion
 * process): a read from the page cache is a copy that costs less than a trip through
 * libuv's thread pool, and a document of a thousand photos makes thousands of them. Its
 * buffers are those of files closed before, reused: a fresh one costs the kernel a page
 * fault per 4 KiB, more than the read. Nothing keeps a view of a file's bytes past its close
 * (the PDF writer copies or writes what it is given at once).
 */
class BlockingReader implements Reader {
  private fd: number | undefined;
  private readonly lent: Buffer[] = [];

  constructor(fd: number) {
    this.fd = fd;
  }

  allocate(length: number): Buffer {
    let size = SMALLEST_KEPT;
    while (size < length) size *= 2;
    const reused = kept.get(size)?.pop();
    if (reused !== undefined) keptBytes -= size;
    const buffer = reused ?? Buffer.allocUnsafeSlow(size);
    this.lent.push(buffer);
    return buffer.subarray(0, length);
  }

  async read(buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
    if (this.fd === undefined) throw new Error("the image file is closed");
    return readSync(this.fd, buffer, offset, length, position);
  }

  async close(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    for (const buffer of this.lent.splice(0)) {
      if (keptBytes + buffer.length > KEPT_BYTES) continue;
      const same = kept.get(buffer.length) ?? [];
      same.push(buffer);
      kept.set(buffer.length, same);
      keptBytes += buffer.length;
    }
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Positional reads from an image file through one held window of its bytes: its head
 * first, then the whole file (or, in a large file, the part around the read), so that a
 * header walk's many small reads cost one read of the file, not one each. Reads give views
 * of the window; callers copy what they change or keep.
 */
export class ImageFile {
  private windowStart = 0;
  private far: { from: number; left: number } | undefined;
  // Streamed: two windows of STREAMED_WINDOW_BYTES, read into in turn.
  private streamed: Buffer[] | undefined;
  private nextWindow = 0;
  private release: (() => void) | undefined;

  private constructor(
    private readonly reader: Reader,
    readonly size: number,
    private window: Buffer,
  ) {}

  /** Opens a file for the converter, with reads that block (see BlockingReader), and reads its head. */
  static async open(path: string): Promise<ImageFile> {
    const fd = openSync(path, "r");
    const reader = new BlockingReader(fd);
    try {
      const file = new ImageFile(reader, fstatSync(fd).size, Buffer.alloc(0));
      file.window = await file.fromFile(0, Math.min(file.size, HEAD_BYTES));
      return file;
    } catch (error) {
      await reader.close();
      throw error;
    }
  }

  /**
   * Opens a file to be read front to back, streamed (see `streamFromHere`): a check walking
   * it while other files are walked too.
   */
  static async openStreamed(path: string): Promise<ImageFile> {
    const file = await ImageFile.open(path);
    file.streamFromHere();
    return file;
  }

  /**
   * A file of `size` bytes whose first bytes are in memory already, for the service's event
   * loop: opened, in libuv's thread pool, when a read needs it. `release`, if given, is told
   * at the close that nothing here uses `head` any more (its owner may reuse it).
   */
  static withHead(
    path: string,
    size: number,
    head: Buffer,
    release?: (head: Buffer) => void,
  ): ImageFile {
    const file = new ImageFile(
      new ThreadedReader(path),
      size,
      head.subarray(0, Math.min(head.length, size)),
    );
    file.release = release === undefined ? undefined : () => release(head);
    return file;
  }

  /** Bytes made here (an image coded again), read as a file held whole. */
  static held(bytes: Buffer): ImageFile {
    // The window holds every byte: the reader is never asked.
    return ImageFile.withHead("", bytes.length, bytes);
  }

  /**
   * Until `unbound`, reads that end past the first `headBytes` are counted, held or not;
   * past `farReads` of them, a header walk gives up. So a file built to make the walk long
   * (fill bytes, empty segments or boxes) costs no more than any other, while a directory
   * at the end of a file (a TIFF's) is still read.
   */
  bound(headBytes: number, farReads: number): void {
    this.far = { from: headBytes, left: farReads };
  }

  /** `farReads` more for the walk under way (a TIFF's next directory), if it is bounded. */
  allowFarReads(farReads: number): void {
    if (this.far !== undefined) this.far.left += farReads;
  }

  unbound(): void {
    this.far = undefined;
  }

  /** Exactly `length` bytes at `offset`, or an ImageRejected when the file ends first. */
  async read(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || length < 0 || offset + length > this.size)
      throw new ImageRejected("the file is cut short");
    const end = offset + length;
    if (this.far !== undefined && end > this.far.from && this.far.left-- <= 0)
      throw new ImageRejected("its headers are too long to read");
    const inWindow = () =>
      offset >= this.windowStart && end <= this.windowStart + this.window.length;
    if (inWindow()) return this.window.subarray(offset - this.windowStart, end - this.windowStart);
    if (this.streamed !== undefined) {
      if (length > STREAMED_WINDOW_BYTES)
        return this.fromFile(offset, length, Buffer.allocUnsafe(length));
      const buffer = this.streamed[this.nextWindow]!;
      this.nextWindow ^= 1;
      const bytes = Math.min(this.size - offset, STREAMED_WINDOW_BYTES);
      this.window = await this.fromFile(offset, bytes, buffer.subarray(0, bytes));
      this.windowStart = offset;
    } else if (this.size <= WHOLE_FILE_BYTES) {
      await this.load(0, this.size);
    } else if (length <= WINDOWED_READ_BYTES) {
      await this.load(offset, Math.min(this.size - offset, Math.max(2 * length, HEAD_BYTES)));
    } else {
      // Handed over, not held: a buffer of its own, which goes when the caller is done.
      return this.fromFile(offset, length, Buffer.allocUnsafe(length));
    }
    return this.window.subarray(offset - this.windowStart, end - this.windowStart);
  }

  /**
   * From here on the file is read front to back, as a check or a copy of its data does, while
   * other files are read too: it is never held whole, only two windows of its own, read
   * into in turn. A read's view stays as it is until the read after next brings in a window.
   */
  streamFromHere(): void {
    // A file held whole already has nothing left to read.
    if (this.streamed !== undefined || this.whole() !== undefined) return;
    this.streamed = [0, 1].map(() => this.reader.allocate(STREAMED_WINDOW_BYTES));
  }

  /**
   * `read`'s bytes at once, when they are held and no bound counts them; undefined when
   * `read` must be asked (it reads, counts or fails). A header walk through a file held whole
   * then costs no trip through the microtask queue per segment.
   */
  peek(offset: number, length: number): Buffer | undefined {
    const end = offset + length;
    if (offset < 0 || length < 0 || end > this.size) return undefined;
    if (this.far !== undefined && end > this.far.from) return undefined;
    if (offset < this.windowStart || end > this.windowStart + this.window.length) return undefined;
    return this.window.subarray(offset - this.windowStart, end - this.windowStart);
  }

  /** All of the file's bytes, when it is small enough to be held whole by now. */
  whole(): Buffer | undefined {
    return this.windowStart === 0 && this.window.length === this.size ? this.window : undefined;
  }

  /** Up to `length` bytes at `offset` (fewer at the end of the file). */
  async readUpTo(offset: number, length: number): Promise<Buffer> {
    return this.read(offset, Math.max(0, Math.min(length, this.size - offset)));
  }

  async close(): Promise<void> {
    await this.reader.close();
    const release = this.release;
    if (release === undefined) return;
    this.release = undefined;
    this.window = Buffer.alloc(0);
    release();
  }

  private async load(start: number, length: number): Promise<void> {
    this.window = await this.fromFile(start, length);
    this.windowStart = start;
  }

  private async fromFile(
    offset: number,
    length: number,
    buffer = this.reader.allocate(length),
  ): Promise<Buffer> {
    let done = 0;
    while (done < length) {
      const bytesRead = await this.reader.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) throw new ImageRejected("the file is cut short");
      done += bytesRead;
    }
    return buffer;
  }
}

/** Reads a file front to back through a bounded buffer. */
export class SequentialReader implements ChunkInput {
  private buffer: Buffer = Buffer.alloc(0);
  private bufferStart = 0;
  private position = 0;

  constructor(
    private readonly source: ImageFile,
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

  takeNow(length: number): Buffer | undefined {
    const from = this.position - this.bufferStart;
    if (from + length > this.buffer.length) return undefined;
    this.position += length;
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
  /**
   * `take`'s bytes at once when they are held already, else undefined and nothing taken:
   * a walk through many small chunks then costs no trip through the microtask queue each.
   * The view lasts as `take`'s does.
   */
  takeNow(length: number): Buffer | undefined;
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

  takeNow(length: number): Buffer | undefined {
    const first = this.held[0];
    if (first === undefined || first.length < length) return undefined;
    this.held[0] = first.subarray(length);
    if (this.held[0].length === 0) this.held.shift();
    this.heldBytes -= length;
    return first.subarray(0, length);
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
