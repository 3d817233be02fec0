import { createRequire } from "node:module";
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from "node:worker_threads";
import { HEAD_BYTES } from "../image/image_file.ts";
import { nativeJpegCheck } from "../image/native_addon.ts";

// Runs in the thread: each small file of a batch read whole (one open, one read, one close),
// and a JPEG among them checked by libjpeg's quick check; their bytes handed over, not
// copied. A file it cannot read, or reads short, is left to the converter, which meets the
// failure itself and names it.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { closeSync, fstatSync, openSync, readSync } = require("node:fs");
let addon = null;
try {
  if (workerData.addon !== undefined) addon = require(workerData.addon);
} catch {}
const answers = workerData.answers;
// Buffers handed back once their files were written, by size (powers of two), for the next
// files: a fresh one costs a page fault per 4 KiB, and the event loop's heap stays small.
const kept = new Map();
const buffer = (size) => {
  let whole = 65536;
  while (whole < size) whole *= 2;
  return kept.get(whole)?.pop() ?? new ArrayBuffer(whole);
};
parentPort.on("message", ({ id, paths, returned }) => {
  for (const back of returned) {
    const same = kept.get(back.byteLength) ?? [];
    same.push(back);
    kept.set(back.byteLength, same);
  }
  const files = [];
  const transfer = [];
  for (const path of paths) {
    let fd;
    try {
      fd = openSync(path, "r");
      const size = fstatSync(fd).size;
      if (size > workerData.largest) {
        files.push(undefined);
        continue;
      }
      const bytes = Buffer.from(buffer(size), 0, size);
      let done = 0;
      for (let n = 1; done < size && n > 0; done += n) n = readSync(fd, bytes, done, size - done, done);
      if (done < size) {
        files.push(undefined);
        continue;
      }
      let check;
      if (addon !== null && size >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
        try {
          const reason = addon.checkJpegNow(path, bytes);
          if (reason !== undefined) check = { reason };
        } catch {}
      }
      files.push({ size, bytes: bytes.buffer, check });
      transfer.push(bytes.buffer);
    } catch {
      files.push(undefined);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  answers.postMessage({ id, files }, transfer);
});
`;

/** A file read whole ahead of its page, and, for a JPEG, its quick check's verdict. */
export interface ReadAhead {
  bytes: Buffer;
  /** libjpeg's quick check: null when it decodes, else the reason; undefined when not quick. */
  jpegCheck: { reason: string | null } | undefined;
  /** Hands the bytes back for another file, once nothing uses them. */
  giveBack: () => void;
}

interface Answer {
  id: number;
  files: unknown;
}

interface Batch {
  files: Promise<
    ({ size: number; bytes: ArrayBuffer; check?: { reason: string | null } } | undefined)[]
  >;
}

// Files asked for at once, and batches under way: the thread stays ahead of the pages by a
// few dozen small files, which bounds what it holds (their buffers come back to it).
const BATCH = 16;
const BATCHES_AHEAD = 3;

/**
 * Small files of a long document read (and JPEGs checked) in a thread of their own, in
 * batches, ahead of their pages: the event loop then spends a page on its PDF objects alone,
 * not on opening, reading and checking the file. Files past HEAD_BYTES, any the thread could
 * not read, and those the caller reached before the thread started are opened by the caller
 * as before.
 */
export class ReadsAhead {
  private readonly worker: Worker;
  // Answers come on a port of their own, which is also read without waiting: a converter
  // whose reads all succeed at once never yields to the event loop to hear of them.
  private readonly answers: MessagePort;
  private readonly batches = new Map<number, Batch>();
  private readonly waiting = new Map<number, (files: unknown) => void>();
  private nextBatch = 0;
  private closed = false;
  private answered = false;
  private ending: Promise<void> | undefined;
  private readonly returned: ArrayBuffer[] = [];

  constructor(private readonly paths: readonly string[]) {
    const { port1, port2 } = new MessageChannel();
    this.answers = port1;
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: { addon: addonPath(), largest: HEAD_BYTES, answers: port2 },
      transferList: [port2],
    });
    port1.on("message", (answer: Answer) => this.hear(answer));
    this.worker.on("error", () => this.failAll());
    this.worker.on("exit", () => this.failAll());
    // Answered once the thread has started.
    this.worker.postMessage({ id: -1, paths: [], returned: [] });
  }

  /** Whether the thread has started: until then the caller opens files itself. */
  get started(): boolean {
    if (!this.answered) this.drain();
    return this.answered && !this.closed;
  }

  /** The file at `index` of the paths given, if the thread read it; undefined otherwise. */
  async take(index: number): Promise<ReadAhead | undefined> {
    const number = Math.floor(index / BATCH);
    // Batches before it were opened by the caller while the thread started.
    this.nextBatch = Math.max(this.nextBatch, number);
    while (this.nextBatch <= number + BATCHES_AHEAD - 1 && !this.closed) this.ask();
    const batch = this.batches.get(number);
    if (batch === undefined) return undefined;
    this.drain();
    const file = (await batch.files)[index % BATCH];
    if (index % BATCH === BATCH - 1) this.batches.delete(number);
    if (file === undefined) return undefined;
    const bytes = Buffer.from(file.bytes, 0, file.size);
    return { bytes, jpegCheck: file.check, giveBack: () => this.giveBack(bytes) };
  }

  /** Ends the thread (once, however often asked); what it read and was not taken goes with it. */
  close(): Promise<void> {
    if (this.ending === undefined) {
      this.closed = true;
      this.failAll();
      this.answers.close();
      this.ending = this.worker.terminate().then(() => undefined);
    }
    return this.ending;
  }

  /** Hands a file's buffer back to the thread, with the next batch asked for. */
  private giveBack(bytes: Buffer): void {
    if (!this.closed && bytes.byteOffset === 0) this.returned.push(bytes.buffer as ArrayBuffer);
  }

  private ask(): void {
    const number = this.nextBatch++;
    const paths = this.paths.slice(number * BATCH, (number + 1) * BATCH);
    if (paths.length === 0) return;
    const files = new Promise<unknown>((resolve) => this.waiting.set(number, resolve));
    this.batches.set(number, { files: files as Batch["files"] });
    const returned = this.returned.splice(0);
    this.worker.postMessage({ id: number, paths, returned }, returned);
  }

  private hear({ id, files }: Answer): void {
    this.answered = true;
    this.waiting.get(id)?.(files);
    this.waiting.delete(id);
  }

  /** Takes the answers that have come, without waiting for the event loop. */
  private drain(): void {
    for (
      let next = receiveMessageOnPort(this.answers);
      next;
      next = receiveMessageOnPort(this.answers)
    )
      this.hear(next.message as Answer);
  }

  /** Leaves every batch under way to the caller (each file then opened as before). */
  private failAll(): void {
    for (const resolve of this.waiting.values()) resolve([]);
    this.waiting.clear();
  }
}

/** The addon's file, for the thread to load, where the addon is built. */
function addonPath(): string | undefined {
  if (nativeJpegCheck() === null) return undefined;
  try {
    return createRequire(import.meta.url).resolve("@norvane/image-native");
  } catch {
    return undefined;
  }
}
