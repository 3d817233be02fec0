import { Worker } from "node:worker_threads";

// Runs in the thread: each block's CRC-32 joins its document's list, in the order sent, then
// the block is written at its place in the file and handed back for reuse. The /ID is the
// SHA-256 of that list: CRC-32 runs at memory speed (zlib's, with the CPU's carry-less
// multiply), several times SHA-256's, and any change of a block changes it but for one in
// 2^32. Nothing here waits for the disk: a synced document is synced once, at its end (syncs
// every 16 MiB as it went made the whole take 5-10% longer, and promised nothing more).
const THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { writeSync } = require("node:fs");
const { crc32 } = require("node:zlib");
const digests = new Map();
parentPort.on("message", (m) => {
  if (m.kind === "block") {
    let error;
    try {
      const bytes = new Uint8Array(m.buffer, 0, m.length);
      if (m.hashed) {
        let digest = digests.get(m.document);
        if (digest === undefined) digests.set(m.document, (digest = createHash("sha256")));
        const sum = Buffer.alloc(8);
        sum.writeUInt32BE(crc32(bytes), 0);
        sum.writeUInt32BE(m.length, 4);
        digest.update(sum);
      }
      for (let done = 0; done < m.length; )
        done += writeSync(m.fd, bytes, done, m.length - done, m.position + done);
    } catch (e) {
      error = { message: e instanceof Error ? e.message : String(e), code: e && e.code };
    }
    parentPort.postMessage({ id: m.id, buffer: m.buffer, error }, [m.buffer]);
  } else if (m.kind === "digest") {
    const digest = digests.get(m.document) ?? createHash("sha256");
    digests.delete(m.document);
    parentPort.postMessage({ id: m.id, digest: digest.digest("hex") });
  } else if (m.kind === "drop") {
    digests.delete(m.document);
  }
});
`;

interface Answer {
  id: number;
  buffer?: ArrayBuffer;
  digest?: string;
  error?: { message: string; code?: string };
}

/**
 * One thread per process that hashes and writes the PDF writer's blocks, so that neither the
 * digest of a document's bytes nor the copy into the page cache holds the event loop. Blocks
 * cross to it and back without a copy; it keeps the process alive only while it has work.
 */
class WriterThread {
  private readonly worker = new Worker(THREAD, { eval: true });
  private readonly waiting = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();
  private nextId = 0;
  private broken: Error | undefined;

  constructor() {
    this.worker.on("message", (answer: Answer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) this.worker.unref();
      waiter?.resolve(answer);
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => this.fail(new Error("the PDF writer's thread ended")));
    // After the listeners, which would hold the process again.
    this.worker.unref();
  }

  /** Hashes (if `hashed`) and writes `length` bytes of `buffer` at `position`; gives it back. */
  async write(
    document: number,
    fd: number,
    buffer: ArrayBuffer,
    length: number,
    position: number,
    hashed: boolean,
  ): Promise<ArrayBuffer> {
    const answer = await this.ask(
      { kind: "block", document, fd, buffer, length, position, hashed },
      [buffer],
    );
    if (answer.error !== undefined)
      throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
    return answer.buffer!;
  }

  /** The hex SHA-256 of the CRC-32s and lengths of every hashed block of `document`, in order. */
  async digest(document: number): Promise<string> {
    return (await this.ask({ kind: "digest", document })).digest!;
  }

  /** Forgets a document that will not be finished. */
  drop(document: number): void {
    if (this.broken === undefined) this.worker.postMessage({ kind: "drop", document });
  }

  private ask(message: object, transfer: ArrayBuffer[] = []): Promise<Answer> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    if (thread === this) thread = undefined;
  }
}

/**
 * What the /ID's digest takes of a block, as the thread hashes it: its CRC-32 and its length,
 * big-endian.
 */
export function blockSum(crc: number, length: number): Buffer {
  const sum = Buffer.alloc(8);
  sum.writeUInt32BE(crc, 0);
  sum.writeUInt32BE(length, 4);
  return sum;
}

let thread: WriterThread | undefined;
let documents = 0;

/** The process's writer thread, started when first needed (and again if it failed). */
export function writerThread(): WriterThread {
  thread ??= new WriterThread();
  return thread;
}

/** A number no other document of this process has, for the thread's digests. */
export function documentNumber(): number {
  return ++documents;
}
