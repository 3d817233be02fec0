/*
 * Drives the multipart reader with hand-built bodies and compares the parts it gives with what was
 * put in. Bodies are cut into chosen chunks and fed through a stream, and the same form must come
 * out however it was cut. The tests of memory use and of broken-off uploads hold the reader and
 * its file stream directly, because there the timing of pushing, reading and stopping is what
 * counts. A file is read to its end before the next part is asked for.
 */
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { multipartPieces } from "../../testing/raw_http.ts";
import { BadRequest, ClientGone } from "../shared/failures.ts";
import { MultipartReader, type MultipartLimits } from "./multipart_reader.ts";

/**
 * 32 characters, so the delimiter the reader searches for, with its line break and two dashes, is
 * 36 bytes long.
 */
const BOUNDARY = "norvane-test-boundary-0123456789";
/**
 * Four parts are exactly the three FIELDS and the file, so an ordinary form sits right on the
 * limit. headerBytes also caps the text allowed before the first boundary.
 */
const LIMITS: MultipartLimits = { parts: 4, headerBytes: 1024, headerPairs: 4, fieldBytes: 64 };
const FIELDS = { chunkNumber: "1", totalChunks: "1", totalSize: "0" };

/** A body as a request's stream, arriving in exactly these chunks. */
function arriving(chunks: Buffer[]): Readable {
  let next = 0;
  return new Readable({
    read() {
      // One chunk is pushed per read, so the cuts reach the reader's "data" listener as they were
      // made; joining chunks here would undo what the split tests vary.
      if (next < chunks.length) this.push(chunks[next++]);
      else this.push(null);
    },
  });
}

/** Every part the reader gives, a file's bytes read whole; or the failure. */
async function readAll(source: Readable, limits = LIMITS) {
  const reader = new MultipartReader(source, BOUNDARY, limits);
  const parts: [string, string | Buffer, string?][] = [];
  // Calls to next() must follow one another: the reader keeps a single waiting promise, and a
  // second call made meanwhile would replace the first, which would then never settle.
  for (let part = await reader.next(); part !== undefined; part = await reader.next()) {
    if (part.kind === "field") {
      parts.push([part.name, part.value]);
      continue;
    }
    const bytes: Buffer[] = [];
    // Draining comes before the next next(): an unread file over the held limit pauses the source,
    // and the part after it would never arrive. A failed file throws here and so rejects readAll.
    for await (const chunk of part.data) bytes.push(chunk as Buffer);
    parts.push([part.name, Buffer.concat(bytes), part.fileName]);
  }
  return parts;
}

/** File bytes that look like the boundary's start wherever a chunk may end. */
const teasing = Buffer.concat([
  Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}x\r`),
  randomBytes(40),
  Buffer.from(`\r\r\n-\r\n--\r\n--${BOUNDARY.slice(0, 9)}`),
  randomBytes(30),
  Buffer.from(`--${BOUNDARY}\r`),
]);

function form(file: Buffer, fields: Record<string, string> = FIELDS) {
  const pieces = multipartPieces(fields, "été.jpg", file, BOUNDARY);
  return Buffer.concat([pieces.head, pieces.file, pieces.tail]);
}

const expected = (file: Buffer) => [
  ["chunkNumber", "1"],
  ["totalChunks", "1"],
  ["totalSize", "0"],
  ["file", file, "été.jpg"],
];

describe("the upload's multipart reader", () => {
  it("reads the form whole wherever the body is split in two", async () => {
    // The file ends in a CR, so the real delimiter follows as CR CR LF. A cut after the second CR
    // makes the reader reject the first as a delimiter's start and hold back only the second.
    const body = form(teasing);
    for (let at = 0; at <= body.length; at++) {
      const parts = await readAll(arriving([body.subarray(0, at), body.subarray(at)]));
      expect(parts, `split at ${at}`).toEqual(expected(teasing));
    }
  });

  it("reads the form whole when it comes a byte at a time, or in chunks of every size up to the boundary's", async () => {
    const body = form(teasing);
    // Sizes run from 1 to 38, two past the delimiter's 36 bytes. Chunks under 35 bytes take the
    // path where carried bytes and the whole chunk are searched together, and a delimiter may span
    // many of them.
    for (let size = 1; size <= BOUNDARY.length + 6; size++) {
      const chunks: Buffer[] = [];
      for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
      expect(await readAll(arriving(chunks)), `chunks of ${size}`).toEqual(expected(teasing));
    }
  });

  it("passes a large file on in the chunks it came in, not joined", async () => {
    const file = randomBytes(1024 * 1024);
    const body = form(file);
    const chunks: Buffer[] = [];
    // Each in memory of its own, as the network's are.
    for (let at = 0; at < body.length; at += 65536)
      chunks.push(Buffer.from(body.subarray(at, at + 65536)));
    const reader = new MultipartReader(arriving(chunks), BOUNDARY, LIMITS);
    for (let part = await reader.next(); part !== undefined; part = await reader.next()) {
      if (part.kind !== "file") continue;
      // As the store reads it: flowing.
      const got: Buffer[] = [];
      part.data.on("data", (chunk: Buffer) => got.push(chunk));
      // The listener must see "end" before the loop goes on, or the comparison below could run on
      // half a file.
      await new Promise((resolve) => part.data.once("end", resolve));
      expect(Buffer.concat(got).equals(file)).toBe(true);
      // Each is a view of a network chunk: the same memory, not a copy.
      expect(got.every((g) => chunks.some((c) => c.buffer === g.buffer))).toBe(true);
    }
  });

  it("holds back the body while the file is not read, once a megabyte of it is held", async () => {
    const file = randomBytes(8 * 1024 * 1024);
    const body = form(file);
    const chunks: Buffer[] = [];
    // A chunk that crosses the mark is still accepted before the pause takes hold, so up to 1 MiB
    // plus one chunk of 65536 bytes may be held.
    for (let at = 0; at < body.length; at += 65536) chunks.push(body.subarray(at, at + 65536));
    const reader = new MultipartReader(arriving(chunks), BOUNDARY, LIMITS);
    let part = await reader.next();
    while (part?.kind === "field") part = await reader.next();
    if (part?.kind !== "file") throw new Error("no file part");
    // The store is busy: nothing reads the file for a while.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // Without this lower bound the test would also pass if no file bytes had arrived at all.
    expect(part.data.readableLength).toBeGreaterThan(0);
    expect(part.data.readableLength).toBeLessThanOrEqual(1024 * 1024 + 65536);
    const got: Buffer[] = [];
    // Reading brings the held bytes below the mark, which resumes the source; the full comparison
    // shows that nothing was lost over the pause.
    for await (const chunk of part.data) got.push(chunk as Buffer);
    expect(Buffer.concat(got).equals(file)).toBe(true);
  });

  it("takes a preamble, padding after a boundary, an epilogue, folded headers and filename*", async () => {
    // The quoted name unescapes to C:\photos\x.jpg, yet filename* wins over it, and its %C3%A9
    // decodes as UTF-8 to "é".
    const body = Buffer.from(
      `preamble\r\n--${BOUNDARY}  \t\r\ncontent-disposition: form-data;\r\n name="totalSize"\r\n\r\n7\r\n` +
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="C:\\\\photos\\\\x.jpg"; filename*=UTF-8''%C3%A9t%C3%A9.jpg\r\n\r\n` +
        `abc\r\n--${BOUNDARY}--\r\nepilogue`,
    );
    expect(await readAll(arriving([body]))).toEqual([
      ["totalSize", "7"],
      ["file", Buffer.from("abc"), "été.jpg"],
    ]);
  });

  // Folders are cut after the last slash or backslash, so "../../etc/passwd" leaves "passwd". ".."
  // has neither and is turned into an empty name, but the part still counts as a file.
  it.each([
    ["a file name with folders before it", 'filename="../../etc/passwd"', "passwd"],
    ["a quoted file name with escapes", 'filename="a\\"b.jpg"', 'a"b.jpg'],
    ["a file name of two dots", 'filename=".."', ""],
  ])("keeps only the name of %s", async (_, param, name) => {
    const body = Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; ${param}\r\n\r\nx\r\n--${BOUNDARY}--`,
    );
    expect(await readAll(arriving([body]))).toEqual([["file", Buffer.from("x"), name]]);
  });

  const head = (headers: string) => `--${BOUNDARY}\r\n${headers}\r\n\r\n`;
  const disposition = 'content-disposition: form-data; name="totalSize"';
  // Each row's reason is the first check its body trips. Four headers pass and "d: 4" is the
  // fifth; the 65 nines are one byte over fieldBytes.
  it.each([
    ["no boundary at all", "just some text ".repeat(100), "no boundary where the form begins"],
    [
      "no closing boundary",
      form(teasing).subarray(0, -40).toString("latin1"),
      "ends inside a part",
    ],
    [
      "a body that ends within headers",
      `--${BOUNDARY}\r\n${disposition}`,
      "ends before its closing boundary",
    ],
    [
      "a part header without end",
      `--${BOUNDARY}\r\n${disposition}\r\nx: ${"y".repeat(2000)}`,
      "headers pass 1024 bytes without an end",
    ],
    [
      "too many header lines",
      head([disposition, "a: 1", "b: 2", "c: 3", "d: 4"].join("\r\n")),
      "more than 4 headers",
    ],
    [
      "a header line without a name",
      head(`${disposition}\r\nno colon here`),
      "a part header has no name",
    ],
    ["a bare line break in a header", head(`${disposition}; x="a\nb"`), "bare line break"],
    ["no Content-Disposition", head("content-type: text/plain"), "no Content-Disposition"],
    [
      "a part that is not form data",
      head('content-disposition: attachment; name="x"'),
      "not form data",
    ],
    [
      "a part without a name",
      head('content-disposition: form-data; filename="a.jpg"'),
      "a part has no name",
    ],
    [
      "text after a boundary on its line",
      `--${BOUNDARY}xyz\r\n${disposition}\r\n\r\n1\r\n--${BOUNDARY}--`,
      "text follows a boundary",
    ],
    [
      "a field value too long",
      `${head(disposition)}${"9".repeat(65)}\r\n--${BOUNDARY}--`,
      'the field "totalSize" is longer than 64 bytes',
    ],
    [
      "too many parts",
      `${head(disposition)}1\r\n`.repeat(5) + `--${BOUNDARY}--`,
      "more than 4 parts",
    ],
    [
      "an unreadable file name",
      head('content-disposition: form-data; name="file"; filename*=nonsense'),
      "file name cannot be read",
    ],
  ])("fails %s as malformed", async (_, body, reason) => {
    // latin1 maps each character to one byte, so the random file bytes in the cut-off form survive
    // the trip through a string.
    const failure = readAll(arriving([Buffer.from(body, "latin1")]));
    await expect(failure).rejects.toThrow(BadRequest);
    await expect(failure).rejects.toThrow(`The upload is malformed (`);
    await expect(failure).rejects.toThrow(reason);
  });

  it("fails the file under way, and the form, when the client leaves", async () => {
    const body = form(randomBytes(100_000));
    // Its read does nothing, so the body arrives only as pushed here and never ends by itself.
    const source = new Readable({ read() {} });
    const reader = new MultipartReader(source, BOUNDARY, LIMITS);
    source.push(body.subarray(0, 50_000));
    let part = await reader.next();
    while (part?.kind === "field") part = await reader.next();
    if (part?.kind !== "file") throw new Error("no file part");
    const read = (async () => {
      for await (const chunk of part.data) void chunk;
    })();
    // Destroying without an error still emits "close", which the reader takes as the client
    // leaving because the body had not ended.
    source.destroy();
    await expect(read).rejects.toThrow(ClientGone);
    // The failure is kept, so asking again after it rejects at once instead of waiting forever.
    await expect(reader.next()).rejects.toThrow(ClientGone);
  });

  it("fails the file under way with the reason it was stopped for", async () => {
    const source = new Readable({ read() {} });
    const reader = new MultipartReader(source, BOUNDARY, LIMITS);
    source.push(form(randomBytes(100_000)).subarray(0, 50_000));
    let part = await reader.next();
    while (part?.kind === "field") part = await reader.next();
    if (part?.kind !== "file") throw new Error("no file part");
    const reason = new Error("too slow");
    // Nothing reads the file yet; its stream keeps the error, and the loop below meets it on
    // starting.
    reader.stop(reason);
    await expect(
      (async () => {
        for await (const chunk of part.data) void chunk;
      })(),
    ).rejects.toBe(reason);
    // With a file arriving, stop() fails only that file and the form; the source is destroyed only
    // when none is.
    expect(source.destroyed).toBe(false);
  });
});
