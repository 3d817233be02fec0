import { open, rm, type FileHandle } from "node:fs/promises";
import { createDeflate } from "node:zlib";

const FLUSH_AT = 1 << 20;

/**
 * Writes a PDF front to back: objects are streamed to the file as they are made and only
 * their byte offsets are kept, so memory does not grow with the size of the document.
 */
export class PdfWriter {
  private offset = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly offsets: number[] = [];
  private nextNumber = 1;

  private constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
  ) {}

  static async create(path: string): Promise<PdfWriter> {
    const writer = new PdfWriter(await open(path, "wx"), path);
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

  /** A stream whose length is only known at its end: the length follows as its own object. */
  async streamOfUnknownLength(
    number: number,
    dictionary: string,
    data: AsyncIterable<Buffer>,
  ): Promise<void> {
    const lengthNumber = this.reserve();
    this.offsets[number] = this.offset;
    await this.write(`${number} 0 obj\n<<${dictionary} /Length ${lengthNumber} 0 R>>\nstream\n`);
    const written = await this.copy(data);
    await this.write("\nendstream\nendobj\n");
    await this.object(lengthNumber, String(written));
  }

  /** Compresses `data` with Flate on the way into a stream. */
  async deflatedStream(
    number: number,
    dictionary: string,
    data: AsyncIterable<Buffer>,
  ): Promise<void> {
    await this.streamOfUnknownLength(number, `${dictionary} /Filter /FlateDecode`, deflate(data));
  }

  async finish(root: number): Promise<void> {
    const xrefAt = this.offset;
    const lines = ["xref", `0 ${this.nextNumber}`, "0000000000 65535 f "];
    for (let n = 1; n < this.nextNumber; n++) {
      const at = this.offsets[n];
      if (at === undefined) throw new Error(`object ${n} was reserved but never written`);
      lines.push(`${String(at).padStart(10, "0")} 00000 n `);
    }
    await this.write(
      `${lines.join("\n")}\ntrailer\n<</Size ${this.nextNumber} /Root ${root} 0 R>>\nstartxref\n${xrefAt}\n%%EOF\n`,
    );
    await this.flush();
    await this.handle.sync();
    await this.handle.close();
  }

  /** Closes and removes a document that will not be finished. */
  async abandon(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await rm(this.path, { force: true });
  }

  private async copy(data: Buffer | AsyncIterable<Buffer>): Promise<number> {
    if (Buffer.isBuffer(data)) {
      await this.write(data);
      return data.length;
    }
    let written = 0;
    for await (const piece of data) {
      await this.write(piece);
      written += piece.length;
    }
    return written;
  }

  private async write(data: string | Buffer): Promise<void> {
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    this.offset += bytes.length;
    if (bytes.length >= FLUSH_AT) {
      await this.flush();
      await this.writeAll(bytes);
      return;
    }
    // Copy: callers may reuse the buffer they handed in.
    this.pending.push(Buffer.from(bytes));
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= FLUSH_AT) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const joined = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    await this.writeAll(joined);
  }

  private async writeAll(bytes: Buffer): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }
}

async function* deflate(data: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const deflater = createDeflate({ level: 6 });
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

/** A PDF name or string never sees user text here; numbers are written with few decimals. */
export function num(value: number): string {
  return Number.isInteger(value)
    ? String(value)
    : value.toFixed(4).replace(/0+$/, "").replace(/\.$/, "");
}
