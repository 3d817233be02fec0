import { createHash } from "node:crypto";
import { closeSync, fsync, openSync, write as writeAt } from "node:fs";
import { rm } from "node:fs/promises";
import { promisify } from "node:util";
import { crc32, createDeflate, type ZlibOptions } from "node:zlib";
import { blockSum, documentNumber, writerThread } from "./writer_thread.ts";

// Pieces are gathered into blocks of this size, each sent when full.
const BLOCK = 1 << 20;
// Blocks sent at once (hashed and written by the writer's thread) while the next one fills:
// more cost memory (a converter's peak stays under img2pdf's) and gain nothing measurable
// (20 grey PNGs of 3.5 MB each took the same time with 4).
const BLOCKS_IN_FLIGHT = 2;

export interface WriterOptions {
  /** Whether the PDF is on the disk when `finish` returns (the default). */
  sync?: boolean;
  /**
   * Blocks hashed on the event loop and written by libuv's thread pool rather than by the
   * writer's thread: for a process that converts on its own, its pool sized to the machine,
   * which then spares a thread's start (and its memory) for the same bytes and /ID.
   */
  inPool?: boolean;
}

/**
 * Writes a PDF front to back: objects are streamed to the file as they are made and only
 * their byte offsets are kept, so memory does not grow with the size of the document.
 * Every byte goes through a block, and full blocks go to the process's writer thread, which
 * hashes them (for the /ID) and writes them at their place in the file: the digest and the
 * copy into the page cache, most of what a copied photo costs, run beside the event loop,
 * at one message per megabyte (or, `inPool`, hashed here and written by libuv's pool: the
 * same bytes). A synced document is on the disk when `finish` returns; an unsynced one is
 * left to the kernel, as `cp` leaves its copies.
 */
export class PdfWriter {
  private offset = 0;
  // A few blocks, reused: no buffer is allocated or joined per piece.
  private block: Buffer = Buffer.allocUnsafeSlow(BLOCK);
  private blockBytes = 0;
  private readonly spare: Buffer[] = [];
  private readonly inFlight: Promise<void>[] = [];
  private blocks = 1;
  private failed: unknown;
  private readonly offsets: number[] = [];
  private nextNumber = 1;
  private fd: number | undefined;
  // Of every byte before the trailer, hashed by the writer's thread: the document's /ID comes
  // from its content, so the same images and options give the same bytes (the command and the
  // service agree), and other ones another ID.
  private readonly document = documentNumber();
  private hashed = true;
  private sent = false;
  // The block sums' digest, where they are hashed here (in the pool's case).
  private readonly digest;

  private constructor(
    fd: number,
    private readonly path: string,
    private readonly synced: boolean,
    private readonly inPool: boolean,
  ) {
    this.fd = fd;
    this.digest = inPool ? createHash("sha256") : undefined;
  }

  static async create(
    path: string,
    { sync = true, inPool = false }: WriterOptions = {},
  ): Promise<PdfWriter> {
    const writer = new PdfWriter(openSync(path, "wx"), path, sync, inPool);
    // Started now, if it is not running, so that it is up by the first full block.
    if (!inPool) writerThread();
    // The second line's high bytes mark the file as binary for transfer tools.
    await writer.write(Buffer.from("%PDF-1.5\n%\xe2\xe3\xcf\xd3\n", "latin1"));
    return writer;
  }

  /** Reserves an object number to be written later (for forward references). */
  reserve(): number {
    return this.nextNumber++;
  }

  async object(number: number, body: string): Promise<void> {
    this.offsets[number] = this.offset;
    await this.write(`${number} 0 obj\n${body}\nendobj\n`);
  }

  /** A stream of known length; `dictionary` is the inside of << >> without /Length. */
  async stream(
    number: number,
    dictionary: string,
    data: Buffer | AsyncIterable<Buffer>,
    length: number,
  ): Promise<void> {
    this.offsets[number] = this.offset;
    await this.write(`${number} 0 obj\n<<${dictionary} /Length ${length}>>\nstream\n`);
    const written = await this.copy(data);
    if (written !== length)
      throw new Error(`stream ${number} declared ${length} bytes but had ${written}`);
    await this.write("\nendstream\nendobj\n");
  }

  /**
   * A stream whose length is only known at its end: the length follows as its own object.
   * `data` may come in runs of pieces.
   */
  async streamOfUnknownLength(
    number: number,
    dictionary: string,
    data: AsyncIterable<Buffer | readonly Buffer[]>,
  ): Promise<void> {
    const lengthNumber = this.reserve();
    this.offsets[number] = this.offset;
    await this.write(`${number} 0 obj\n<<${dictionary} /Length ${lengthNumber} 0 R>>\nstream\n`);
    const written = await this.copy(data);
    await this.write("\nendstream\nendobj\n");
    await this.object(lengthNumber, String(written));
  }

  /** Compresses `data` with Flate on the way into a stream (zlib's level 6 unless `options` say). */
  async deflatedStream(
    number: number,
    dictionary: string,
    data: AsyncIterable<Buffer>,
    options: ZlibOptions = { level: 6 },
  ): Promise<void> {
    await this.streamOfUnknownLength(
      number,
      `${dictionary} /Filter /FlateDecode`,
      deflate(data, options),
    );
  }

  async finish(root: number): Promise<void> {
    const xrefAt = this.offset;
    const lines = ["xref", `0 ${this.nextNumber}`, "0000000000 65535 f "];
    for (let n = 1; n < this.nextNumber; n++) {
      const at = this.offsets[n];
      if (at === undefined) throw new Error(`object ${n} was reserved but never written`);
      lines.push(`${String(at).padStart(10, "0")} 00000 n `);
    }
    await this.write(`${lines.join("\n")}\n`);
    await this.flush();
    // The thread answers in order: after every block before this one.
    this.hashed = false;
    const digest = this.digest?.digest("hex") ?? (await writerThread().digest(this.document));
    const id = digest.slice(0, 32);
    await this.write(
      `trailer\n<</Size ${this.nextNumber} /Root ${root} 0 R /ID [<${id}> <${id}>]>>\nstartxref\n${xrefAt}\n%%EOF\n`,
    );
    await this.flush();
    await this.written();
    const fd = this.openFd();
    // Durable before anything says the document is done. Unlike a write, this waits for the
    // disk, so it does not block: a conversion process answers decode checks meanwhile.
    if (this.synced) await promisify(fsync)(fd);
    this.fd = undefined;
    closeSync(fd);
  }

  /** Closes and removes a document that will not be finished. */
  async abandon(): Promise<void> {
    await this.written().catch(() => undefined);
    if (this.hashed && this.sent && !this.inPool) writerThread().drop(this.document);
    this.hashed = false;
    if (this.fd !== undefined) {
      const fd = this.fd;
      this.fd = undefined;
      try {
        closeSync(fd);
      } catch {
        // Removed below all the same.
      }
    }
    await rm(this.path, { force: true });
  }

  private async copy(data: Buffer | AsyncIterable<Buffer | readonly Buffer[]>): Promise<number> {
    if (Buffer.isBuffer(data)) {
      await this.write(data);
      return data.length;
    }
    let written = 0;
    for await (const piece of data) {
      for (const one of Buffer.isBuffer(piece) ? [piece] : piece) {
        await this.write(one);
        written += one.length;
      }
    }
    return written;
  }

  private async write(data: string | Buffer): Promise<void> {
    if (typeof data === "string") {
      // Text is short (dictionaries, the xref's lines); it is encoded straight into the block.
      if (data.length > BLOCK - this.blockBytes) await this.flush();
      if (data.length <= BLOCK) {
        this.blockBytes += this.block.write(data, this.blockBytes, "latin1");
        this.offset += data.length;
        return;
      }
      data = Buffer.from(data, "latin1");
    }
    // Copied into blocks, large pieces too: the copy costs less than hashing them here, and
    // the caller may reuse its buffer once this returns.
    for (let at = 0; at < data.length;) {
      if (this.blockBytes === BLOCK) await this.flush();
      const n = data.copy(this.block, this.blockBytes, at, at + BLOCK - this.blockBytes);
      this.blockBytes += n;
      this.offset += n;
      at += n;
    }
  }

  /** Sends the block to the writer's thread and takes another (a spare, a new one, or the next back). */
  private async flush(): Promise<void> {
    if (this.failed !== undefined) throw this.failed;
    if (this.blockBytes === 0) return;
    const length = this.blockBytes;
    this.sent = true;
    const position = this.offset - length;
    const sent = this.inPool
      ? this.writeInPool(this.block, length, position)
      : writerThread()
          .write(
            this.document,
            this.openFd(),
            this.block.buffer as ArrayBuffer,
            length,
            position,
            this.hashed,
          )
          .then((buffer) => Buffer.from(buffer));
    const done = sent.then(
      (buffer) => {
        this.spare.push(buffer);
      },
      (error: unknown) => {
        // The block went with it: a new one takes its place.
        this.blocks--;
        this.failed ??= error;
      },
    );
    this.inFlight.push(done);
    void done.finally(() => this.inFlight.splice(this.inFlight.indexOf(done), 1));
    this.blockBytes = 0;
    while (this.spare.length === 0 && this.blocks >= BLOCKS_IN_FLIGHT && this.failed === undefined)
      await Promise.race(this.inFlight);
    if (this.failed !== undefined) throw this.failed;
    if (this.spare.length > 0) {
      this.block = this.spare.pop()!;
    } else {
      this.blocks++;
      this.block = Buffer.allocUnsafeSlow(BLOCK);
    }
  }

  /** `block`'s first `length` bytes hashed here, then written at `position` by the pool. */
  private writeInPool(block: Buffer, length: number, position: number): Promise<Buffer> {
    const bytes = block.subarray(0, length);
    if (this.hashed) this.digest!.update(blockSum(crc32(bytes), length));
    const fd = this.openFd();
    return new Promise((resolve, reject) => {
      const from = (done: number) =>
        writeAt(fd, bytes, done, length - done, position + done, (error, written) => {
          if (error !== null) reject(error);
          else if (done + written < length) from(done + written);
          else resolve(block);
        });
      from(0);
    });
  }

  /** Waits for every block sent; fails with the first write that failed. */
  private async written(): Promise<void> {
    await Promise.all(this.inFlight);
    if (this.failed !== undefined) throw this.failed;
  }

  private openFd(): number {
    if (this.fd === undefined) throw new Error("the document is closed");
    return this.fd;
  }
}

async function* deflate(data: AsyncIterable<Buffer>, options: ZlibOptions): AsyncGenerator<Buffer> {
  const deflater = createDeflate(options);
  const output: Buffer[] = [];
  deflater.on("data", (piece: Buffer) => output.push(piece));
  const failed = new Promise<never>((_, reject) => deflater.once("error", reject));
  failed.catch(() => undefined);
  for await (const piece of data) {
    if (!deflater.write(piece))
      await Promise.race([new Promise((r) => deflater.once("drain", r)), failed]);
    while (output.length > 0) yield output.shift()!;
  }
  const ended = new Promise((r) => deflater.once("end", r));
  deflater.end();
  await Promise.race([ended, failed]);
  while (output.length > 0) yield output.shift()!;
}

/**
 * A page side, written a hair under its length and never over: readers size a drawing by the
 * ceiling of side x scale, so a side rounded up draws an extra row of pixels (at 71.12 dpi,
 * 32 pixels are 32.3959505 points; 32.396 gives 33).
 */
export function side(value: number): string {
  // The tolerance keeps sides a float holds a little under their decimals (595.28) as written.
  return decimals((Math.floor(value * 1e6 + 1e-3) / 1e6).toFixed(6));
}

/** A placement's term, its size rounded like a side's so that an image never overhangs its page. */
export function inward(value: number): string {
  return value < 0 ? `-${side(-value)}` : side(value);
}

function decimals(fixed: string): string {
  return fixed.includes(".") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
}

/**
 * An indexed colour space of the first `entries` RGB triples of `palette` over `base` (an
 * RGB space), the palette a literal string of its own bytes: half the size of hex. The bytes
 * readers would take as syntax or change (a CR read as LF), and LF, are escaped: a
 * dictionary stays on one line.
 */
export function indexedSpace(base: string, palette: Buffer, entries: number): string {
  return `[/Indexed ${base} ${entries - 1} ${literalString(palette.subarray(0, entries * 3))}]`;
}

function literalString(bytes: Buffer): string {
  const escapes: Record<number, string> = {
    0x5c: "\\\\",
    0x28: "\\(",
    0x29: "\\)",
    0x0d: "\\r",
    0x0a: "\\n",
  };
  let text = "(";
  for (const byte of bytes) text += escapes[byte] ?? String.fromCharCode(byte);
  return `${text})`;
}
