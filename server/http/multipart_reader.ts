import { Readable } from "node:stream";
import { ClientGone } from "../shared/failures.ts";
import { malformedForm as malformed, type FormPart, type UploadForm } from "../use_cases/upload.ts";

/** What one form may hold, beyond which it is malformed. */
export interface MultipartLimits {
  /** Parts in all. */
  parts: number;
  /** One part's header block, in bytes. */
  headerBytes: number;
  /** Header lines of one part. */
  headerPairs: number;
  /** A text field's value, in bytes. */
  fieldBytes: number;
}

const CR = 0x0d;
const DASH = 0x2d;
const HEADERS_END = Buffer.from("\r\n\r\n");
const EMPTY = Buffer.alloc(0);
// The file's bytes held here while the store is busy, before the body is held back.
const FILE_HELD_BYTES = 1024 * 1024;

type State = "preamble" | "head" | "field" | "file" | "epilogue" | "done";

/**
 * A multipart/form-data body (a request's) read as it arrives, for one upload. Each network chunk is
 * searched for the boundary once, natively (Buffer.indexOf), with only the few bytes at its
 * end that could begin a boundary held over to the next; a file's bytes go on as slices of
 * the chunks they came in, never copied or joined. Text fields and part headers are small
 * and bounded. Whatever is malformed (no boundary, a header without an end, a part cut
 * short, a body ending before the closing boundary) fails the form with a BadRequest, and a
 * client that leaves fails it with ClientGone.
 */
export class MultipartReader implements UploadForm {
  private readonly delimiter: Buffer;
  private state: State = "preamble";
  /** Bytes at the end of the last chunk that may begin the delimiter. */
  private carry: Buffer;
  private skipped = 0;
  private headSoFar = EMPTY;
  private parts = 0;
  private field: { name: string; bytes: Buffer[]; length: number } | undefined;
  private file: FilePart | undefined;
  private readonly ready: (FormPart | undefined)[] = [];
  private waiting:
    { resolve(part: FormPart | undefined): void; reject(error: Error): void } | undefined;
  private failure: Error | undefined;
  private attached = true;

  constructor(
    private readonly source: Readable,
    boundary: string,
    private readonly limits: MultipartLimits,
    /** Called once the file's last byte has arrived. */
    private readonly afterFile: () => void = () => undefined,
  ) {
    // The first boundary is searched as every other, after a line break of its own.
    this.delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
    this.carry = this.delimiter.subarray(0, 2);
    source.on("data", this.onData);
    source.on("end", this.onEnd);
    source.on("close", this.onClose);
    source.on("error", this.onClose);
  }

  /** The next part once it has arrived (a file as soon as its headers have), or undefined at the end. */
  next(): Promise<FormPart | undefined> {
    if (this.ready.length > 0) return Promise.resolve(this.ready.shift());
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  /** Stops reading with `reason`: a file arriving fails with it, else the connection is ended. */
  stop(reason: Error): void {
    const receiving = this.state === "file";
    this.fail(reason);
    if (!receiving) this.source.destroy(reason);
  }

  /** Lets go of the body (for the answer's own reading of the rest); a file not ended fails. */
  close(): void {
    if (this.state === "epilogue") {
      // Read to its closing boundary: what may follow it is dropped as it comes.
      this.finish();
      this.source.resume();
    } else if (this.state !== "done") this.fail(malformed("it was not read to its end"));
  }

  private readonly onData = (chunk: Buffer) => {
    try {
      let at = 0;
      while (at < chunk.length && this.attached) {
        if (this.state === "head") at = this.head(chunk, at);
        else if (this.state === "epilogue") return;
        else at = this.untilDelimiter(chunk, at);
      }
    } catch (error) {
      this.fail(error as Error);
    }
  };

  private readonly onEnd = () => {
    if (this.state === "epilogue") return this.finish();
    this.fail(
      malformed(
        this.state === "file" || this.state === "field"
          ? "the body ends inside a part, before its closing boundary"
          : "the body ends before its closing boundary",
      ),
    );
  };

  private readonly onClose = () => {
    // Before the body's end: the client left.
    if (this.attached) this.fail(new ClientGone());
  };

  /**
   * Passes on the bytes before the next delimiter, from `at`; returns where reading goes on.
   * A delimiter split between chunks is found through the bytes carried over.
   */
  private untilDelimiter(chunk: Buffer, at: number): number {
    const d = this.delimiter;
    if (this.carry.length > 0) {
      const carry = this.carry;
      this.carry = EMPTY;
      const joined = Buffer.concat([carry, chunk.subarray(at, at + d.length - 1)]);
      const found = joined.indexOf(d);
      if (found >= 0) {
        // It can only start among the carried bytes: the joined tail is shorter than it.
        this.pass(carry.subarray(0, found));
        this.delimited();
        return at + found + d.length - carry.length;
      }
      if (joined.length < carry.length + d.length - 1) {
        // The chunk was shorter than the delimiter: what could still begin one is carried.
        this.scan(joined, 0);
        return chunk.length;
      }
      this.pass(carry);
    }
    return this.scan(chunk, at);
  }

  private scan(block: Buffer, at: number): number {
    const d = this.delimiter;
    const found = block.indexOf(d, at);
    if (found >= 0) {
      this.pass(block.subarray(at, found));
      this.delimited();
      return found + d.length;
    }
    const held = this.heldTail(block, at);
    this.pass(block.subarray(at, block.length - held));
    if (held > 0) this.carry = Buffer.from(block.subarray(block.length - held));
    return block.length;
  }

  /** How many bytes at the block's end (after `at`) are the start of the delimiter. */
  private heldTail(block: Buffer, at: number): number {
    const d = this.delimiter;
    const from = Math.max(at, block.length - (d.length - 1));
    for (let i = block.indexOf(CR, from); i >= 0; i = block.indexOf(CR, i + 1)) {
      if (d.compare(block, i, block.length, 0, block.length - i) === 0) return block.length - i;
    }
    return 0;
  }

  /** Bytes of the part under way (or of the preamble). */
  private pass(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.state === "file") {
      if (!this.file!.push(bytes)) this.source.pause();
    } else if (this.state === "field") {
      const field = this.field!;
      field.length += bytes.length;
      if (field.length > this.limits.fieldBytes)
        throw malformed(
          `the field "${field.name.slice(0, 64)}" is longer than ${this.limits.fieldBytes} bytes`,
        );
      field.bytes.push(Buffer.from(bytes));
    } else if ((this.skipped += bytes.length) > this.limits.headerBytes) {
      throw malformed("no boundary where the form begins");
    }
  }

  /** A delimiter has been read: the part under way ends. */
  private delimited(): void {
    if (this.state === "field") {
      const { name, bytes } = this.field!;
      this.field = undefined;
      this.deliver({ kind: "field", name, value: Buffer.concat(bytes).toString("utf8") });
    } else if (this.state === "file") {
      const file = this.file!;
      this.file = undefined;
      file.push(null);
      this.afterFile();
    }
    this.state = "head";
  }

  /**
   * The rest of the boundary's line and the part's headers, up to the empty line; or "--",
   * the closing boundary, after which nothing more is read.
   */
  private head(chunk: Buffer, at: number): number {
    const before = this.headSoFar.length;
    const taken = chunk.subarray(at, at + this.limits.headerBytes + HEADERS_END.length - before);
    const head = before === 0 ? taken : Buffer.concat([this.headSoFar, taken]);
    if (head[0] === DASH && (head.length < 2 || head[1] === DASH)) {
      if (head.length < 2) {
        this.headSoFar = Buffer.from(head);
        return chunk.length;
      }
      this.headSoFar = EMPTY;
      this.state = "epilogue";
      this.deliver(undefined);
      return chunk.length;
    }
    const end = head.indexOf(HEADERS_END, Math.max(0, before - (HEADERS_END.length - 1)));
    if (end < 0) {
      if (head.length > this.limits.headerBytes)
        throw malformed(`a part's headers pass ${this.limits.headerBytes} bytes without an end`);
      this.headSoFar = Buffer.from(head);
      return at + taken.length;
    }
    this.headSoFar = EMPTY;
    this.startPart(head.toString("utf8", 0, end));
    return at + end + HEADERS_END.length - before;
  }

  private startPart(text: string): void {
    if (++this.parts > this.limits.parts)
      throw malformed(`it has more than ${this.limits.parts} parts`);
    const headers = partHeaders(text, this.limits.headerPairs);
    const disposition = headers.get("content-disposition");
    if (disposition === undefined) throw malformed("a part has no Content-Disposition");
    const { type, params } = headerParams(disposition);
    if (type !== "form-data") throw malformed("a part is not form data");
    const name = params.get("name");
    if (name === undefined) throw malformed("a part has no name");
    const fileName = params.get("filename*") ?? params.get("filename");
    const contentType = headers.get("content-type")?.split(";")[0]!.trim().toLowerCase();
    if (fileName === undefined && contentType !== "application/octet-stream") {
      this.state = "field";
      this.field = { name, bytes: [], length: 0 };
      return;
    }
    this.state = "file";
    this.file = new FilePart(this.source);
    this.deliver({
      kind: "file",
      name,
      fileName: fileName === undefined ? undefined : baseName(fileName),
      data: this.file,
    });
  }

  private deliver(part: FormPart | undefined): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) waiting.resolve(part);
    else this.ready.push(part);
  }

  private finish(): void {
    this.state = "done";
    this.detach();
  }

  private fail(error: Error): void {
    if (this.failure !== undefined || this.state === "done") return;
    this.failure = error;
    this.state = "done";
    this.detach();
    // What the body still holds is left to whoever answers it.
    this.source.pause();
    this.file?.destroy(error);
    this.file = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  private detach(): void {
    this.attached = false;
    this.source.off("data", this.onData);
    this.source.off("end", this.onEnd);
    this.source.off("close", this.onClose);
    this.source.off("error", this.onClose);
  }
}

/** A file part's bytes; reading it lets the body flow again once the store has caught up. */
class FilePart extends Readable {
  constructor(private readonly source: Readable) {
    super({ highWaterMark: FILE_HELD_BYTES });
    // Its failure is the form's too, and reaches the story by whichever it awaits; one that
    // came before anything read the file is not an uncaught error.
    this.on("error", () => undefined);
  }

  override _read(): void {
    this.source.resume();
  }
}

/** A part's header lines by lower-case name; the first line is what follows the boundary. */
function partHeaders(text: string, maxPairs: number): Map<string, string> {
  const lines = text.split("\r\n");
  if (!/^[ \t]*$/.test(lines[0]!)) throw malformed("text follows a boundary on its line");
  const headers = new Map<string, string>();
  let last: string | undefined;
  for (const line of lines.slice(1)) {
    if (/[\r\n]/.test(line)) throw malformed("a part header holds a bare line break");
    if (/^[ \t]/.test(line) && last !== undefined) {
      // A folded line goes on with the header before it.
      headers.set(last, `${headers.get(last)!} ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) throw malformed("a part header has no name");
    if (headers.size >= maxPairs) throw malformed(`a part has more than ${maxPairs} headers`);
    last = line.slice(0, colon).trim().toLowerCase();
    headers.set(last, line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * `form-data; name="file"; filename="a.jpg"`: the type, and each parameter by lower-case
 * name, quoted strings unescaped; `filename*=utf-8''...` decoded from its charset.
 */
function headerParams(value: string): { type: string; params: Map<string, string> } {
  const semicolon = value.indexOf(";");
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  const params = new Map<string, string>();
  const param = /\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))\s*(?:;|$)/y;
  param.lastIndex = semicolon < 0 ? value.length : semicolon + 1;
  while (param.lastIndex < value.length) {
    const at = param.lastIndex;
    const match = param.exec(value);
    if (match === null) {
      if (value.slice(at).trim() === "") break;
      throw malformed("a part's Content-Disposition cannot be read");
    }
    const name = match[1]!.toLowerCase();
    const text = match[2] === undefined ? match[3]!.trim() : match[2].replace(/\\(.)/g, "$1");
    params.set(name, name.endsWith("*") ? extendedValue(text) : text);
  }
  return { type, params };
}

/** charset'language'percent-encoded bytes. */
function extendedValue(text: string): string {
  const match = /^([^']*)'[^']*'(.*)$/.exec(text);
  if (match === null) throw malformed("a part's file name cannot be read");
  const bytes = Buffer.from(
    match[2]!.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    ),
    "latin1",
  );
  try {
    return new TextDecoder(match[1] || "utf-8").decode(bytes);
  } catch {
    throw malformed("a part's file name is in an unknown charset");
  }
}

/** The name without any folders a client put before it. */
function baseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return name === "." || name === ".." ? "" : name;
}
