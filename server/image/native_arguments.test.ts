/*
 * Calls the image addon's functions with good and bad arguments and checks how each call ends. A
 * call is written as source text, which harness wraps in a script; outcomeOf runs that script in a
 * fresh Node process and reads one JSON outcome back from its output. The tables compare that
 * outcome with the error or value expected. The out-of-memory case drives a child of its own,
 * because its memory has to be capped while it runs.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

// Each call runs in a process of its own: an addon that trusts a bad argument takes its
// process down, which fails the call's test here instead of ending the run.
const run = promisify(execFile);
/**
 * Resolved here to absolute paths, because a script given to node -e resolves a bare package name
 * from the working directory, which need not see the package.
 */
const addonPath = createRequire(import.meta.url).resolve("@norvane/image-native");
const sendFilePath = createRequire(import.meta.url).resolve("@norvane/image-native/send_file.cjs");
const photo = join(import.meta.dirname, "fixtures", "photo.jpg");
const missing = join(import.meta.dirname, "no-such-file.jpg");

/** How a call ended: thrown, rejected or resolved with an error's class, or returned a value. */
type Outcome =
  | { threw: string; code?: string }
  | { rejected: string; code?: string }
  | { resolved: string }
  | { returned: string };

/**
 * The call is pasted in as code, so it can use px (64 bytes, 4 x 4 pixels of four channels),
 * photo, missing and the functions unpacked here. An error thrown at once is caught by the try and
 * reported as threw, while one that arrives through the promise is reported as rejected. Null is
 * named apart because typeof would call it an object.
 */
const harness = (call: string) => `
const { encodePng, checkJpeg, checkJpegNow, pngEncoder, encodePngRows, pngSplitter, splitPngData, systemDeflate, transcodeJpeg } =
  require(${JSON.stringify(addonPath)});
const sendFile = require(${JSON.stringify(sendFilePath)});
const { readFileSync } = require("node:fs");
const px = Buffer.alloc(4 * 4 * 4);
const photo = ${JSON.stringify(photo)};
const missing = ${JSON.stringify(missing)};
const said = (error) => ({ ...(error.code ? { code: error.code } : {}) });
const out = (outcome) => process.stdout.write(JSON.stringify(outcome));
(async () => {
  let result;
  try {
    result = ${call};
  } catch (error) {
    return out({ threw: error.constructor.name, ...said(error) });
  }
  if (!(result instanceof Promise)) return out({ returned: result === null ? "null" : typeof result });
  await result.then(
    (value) => out({ resolved: Buffer.isBuffer(value) ? "Buffer" : String(value) }),
    (error) => out({ rejected: error.constructor.name, ...said(error) }),
  );
})();
`;

/**
 * execFile rejects when the child exits with a failure or is killed by a signal; both results are
 * brought to one shape so that the test can report the signal, the exit code and what the child
 * wrote to stderr.
 */
async function outcomeOf(call: string): Promise<Outcome> {
  const child = await run(process.execPath, ["-e", harness(call)]).then(
    ({ stdout }) => ({ stdout, failure: undefined }),
    (error: { signal?: string; code?: number; stderr?: string }) => ({
      stdout: "",
      failure: `the child died (signal ${error.signal}, exit ${error.code}): ${error.stderr}`,
    }),
  );
  // Must come before the parse: a dead child leaves an empty stdout here, and JSON.parse would
  // fail with a syntax error that hides the death.
  expect(child.failure).toBeUndefined();
  return JSON.parse(child.stdout) as Outcome;
}

const typeError = { threw: "TypeError" };
const rangeError = { threw: "RangeError" };
// The pixels' size and channels as a good call gives them: 4 x 4, four channels, RGB from 0.
const png = (args: string) => `encodePng(${args})`;

describe("encodePng", () => {
  it("encodes good arguments, so that the refusals below are of the arguments alone", async () => {
    expect(await outcomeOf(png("px, 4, 4, 4, 0, 3, false"))).toEqual({ resolved: "Buffer" });
    // The other end of the range: first 3 and count 1 take the fourth channel alone, 3 + 1 being
    // just the 4 there are.
    expect(await outcomeOf(png("px, 4, 4, 4, 3, 1, true"))).toEqual({ resolved: "Buffer" });
  });

  it.each([
    // A negative `first` read as 32 bits wraps, and first + count with it.
    ["first -1 (wraps to 2^32 - 1)", png("px, 4, 4, 4, -1, 3, false"), rangeError],
    ["first 2^32 - 1", png("px, 4, 4, 4, 2 ** 32 - 1, 3, false"), rangeError],
    ["first past the last channel", png("px, 4, 4, 4, 4, 1, false"), rangeError],
    ["first + count past the channels", png("px, 4, 4, 4, 2, 3, false"), typeError],
    ["first a fraction", png("px, 4, 4, 4, 0.5, 1, false"), rangeError],
    ["count 2", png("px, 4, 4, 4, 0, 2, false"), typeError],
    ["count 0", png("px, 4, 4, 4, 0, 0, false"), rangeError],
    ["count 4", png("px, 4, 4, 4, 0, 4, false"), rangeError],
    ["channels 0", png("Buffer.alloc(0), 4, 4, 0, 0, 1, false"), rangeError],
    ["channels 5", png("Buffer.alloc(80), 4, 4, 5, 0, 3, false"), rangeError],
    ["channels -4", png("px, 4, 4, -4, 0, 3, false"), rangeError],
    ["width 0", png("Buffer.alloc(0), 0, 4, 4, 0, 3, false"), rangeError],
    ["width -4, height -4", png("px, -4, -4, 4, 0, 3, false"), rangeError],
    // 2^32 + 4 is 4 in 32 bits.
    ["width 2^32 + 4", png("px, 2 ** 32 + 4, 4, 4, 0, 3, false"), rangeError],
    ["width 2^31", png("px, 2 ** 31, 4, 4, 0, 3, false"), rangeError],
    ["height NaN", png("px, 4, NaN, 4, 0, 3, false"), rangeError],
    ["height Infinity", png("px, 4, Infinity, 4, 0, 3, false"), rangeError],
    ["height 4.5", png("px, 4, 4.5, 4, 0, 3, false"), rangeError],
    // 65536 x 65536 is 0 in 32 bits, the size of an empty buffer.
    ["a size whose product wraps", png("Buffer.alloc(0), 65536, 65536, 1, 0, 1, false"), typeError],
    ["a huge size", png("px, 2 ** 31 - 1, 2 ** 31 - 1, 4, 0, 3, false"), typeError],
    ["pixels a byte short", png("px.subarray(1), 4, 4, 4, 0, 3, false"), typeError],
    ["pixels a byte over", png("Buffer.alloc(65), 4, 4, 4, 0, 3, false"), typeError],
    ["pixels a string", png("'pixels', 4, 4, 4, 0, 3, false"), typeError],
    ["pixels an array", png("Array(64).fill(0), 4, 4, 4, 0, 3, false"), typeError],
    ["pixels an ArrayBuffer", png("new ArrayBuffer(64), 4, 4, 4, 0, 3, false"), typeError],
    ["width a string", png("px, '4', 4, 4, 0, 3, false"), typeError],
    ["width a BigInt", png("px, 4n, 4, 4, 0, 3, false"), typeError],
    ["height null", png("px, 4, null, 4, 0, 3, false"), typeError],
    ["adaptive a number", png("px, 4, 4, 4, 0, 3, 1"), typeError],
    ["adaptive left out", png("px, 4, 4, 4, 0, 3"), typeError],
    ["no arguments", png(""), typeError],
  ])("refuses %s with a thrown error", async (_, call, expected) => {
    // A number outside its own range is a RangeError, while a wrong type, or numbers that do not
    // fit together, is a TypeError. So first 4 is a RangeError by itself, but first 2 with count 3
    // reaches 5 of 4 channels and is a TypeError. The errors are thrown, not rejected: the
    // arguments are judged before a promise is handed back.
    expect(await outcomeOf(call)).toEqual(expected);
  });
});

describe("transcodeJpeg", () => {
  it.each([
    ["a photo", "transcodeJpeg(photo)", { resolved: "Buffer" }],
    ["a missing file", "transcodeJpeg(missing)", { rejected: "Error", code: "EUNREADABLE" }],
    ["a file that is no JPEG", "transcodeJpeg(process.execPath)", { rejected: "Error" }],
    ["a path with a NUL", "transcodeJpeg(photo + '\\0x')", typeError],
    ["a path that is a Buffer", "transcodeJpeg(Buffer.from(photo))", typeError],
    ["no path", "transcodeJpeg()", typeError],
  ])("%s", async (_, call, expected) => {
    // A bad path argument throws at once; trouble with the file itself comes through the promise.
    // The Node binary can be read but holds no JPEG, so its rejection must carry no code.
    expect(await outcomeOf(call)).toEqual(expected);
  });
});

describe("systemDeflate", () => {
  it("gives a zlib stream of its data, by the system's zlib", async () => {
    // The data expression is pasted twice and so runs twice in the child, which works because
    // px.fill(7) returns the same filled buffer and Buffer.alloc(0) an equal empty one.
    const inflated = (data: string) =>
      `systemDeflate(${data}, 9, 2).then((z) => require("node:zlib").inflateSync(z).equals(${data}))`;
    expect(await outcomeOf(inflated("px.fill(7)"))).toEqual({ resolved: "true" });
    expect(await outcomeOf(inflated("Buffer.alloc(0)"))).toEqual({ resolved: "true" });
  });

  it.each([
    ["data a string", "systemDeflate('data', 6, 0)", typeError],
    ["data an ArrayBuffer", "systemDeflate(new ArrayBuffer(8), 6, 0)", typeError],
    ["no strategy", "systemDeflate(px, 6)", typeError],
    ["level 10", "systemDeflate(px, 10, 0)", rangeError],
    ["level -1", "systemDeflate(px, -1, 0)", rangeError],
    ["level a fraction", "systemDeflate(px, 6.5, 0)", rangeError],
    ["strategy 5", "systemDeflate(px, 6, 5)", rangeError],
    ["strategy NaN", "systemDeflate(px, 6, NaN)", rangeError],
    ["level a string", "systemDeflate(px, '6', 0)", rangeError],
  ])("refuses %s with a thrown error", async (_, call, expected) => {
    // Level -1 is refused although zlib itself takes it as its default level, and a level given as
    // a string is a RangeError here, unlike a string width in encodePng, which is a TypeError.
    expect(await outcomeOf(call)).toEqual(expected);
  });
});

describe("the addons' objects", () => {
  // Source text again, not objects: each child makes its own encoder or splitter. The encoder's
  // numbers are those of encodePng without the pixels.
  const encoder = "pngEncoder(4, 4, 4, 0, 3, true)";
  const splitter = "pngSplitter(1, 1)";
  it("are taken by their own calls, so that the refusals below are of the kind alone", async () => {
    expect(await outcomeOf(`encodePngRows(${encoder}, px)`)).toEqual({ resolved: "Buffer" });
    // One RGBA pixel, unfiltered.
    const data = "require('node:zlib').deflateSync(Buffer.from([0, 1, 2, 3, 4]))";
    expect(await outcomeOf(`splitPngData(${splitter}, ${data}).then((done) => done[2])`)).toEqual({
      resolved: "1",
    });
  });

  // Each an external: one of another kind read as this one's struct reads past its memory.
  it.each([
    ["a splitter given an encoder", `splitPngData(${encoder}, Buffer.alloc(100, 1))`],
    ["an encoder given a splitter", `encodePngRows(${splitter}, px)`],
    ["sendNow given an encoder", `sendFile.sendNow(${encoder}, 0, 0, 1)`],
    ["whenWritable given a splitter", `sendFile.whenWritable(${splitter}, () => {})`],
    ["closeWaiter given a splitter", `sendFile.closeWaiter(${splitter})`],
  ])("refuses %s with a TypeError", async (_, call) => {
    expect(await outcomeOf(call)).toEqual(typeError);
  });
});

/**
 * An encode whose working rows cannot be had: the child allocates its pixels, then its
 * address space is capped at what it holds plus 512 MiB (prlimit, util-linux), short of the
 * seven times the pixels that the encode asks for.
 */
async function encodeOutOfMemory(): Promise<{ said: string; signal: string | null }> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `
const { encodePng } = require(${JSON.stringify(addonPath)});
const width = 100_000_000;
const pixels = Buffer.alloc(width * 3);
const held = /VmSize:\\s+(\\d+)/.exec(require("node:fs").readFileSync("/proc/self/status", "utf8"))[1];
process.stdout.write(held + "\\n");
process.stdin.once("data", () =>
  encodePng(pixels, width, 1, 3, 0, 3, true).then(
    () => process.stdout.write("resolved"),
    (error) => process.stdout.write("rejected: " + error.message),
  ),
);
`,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let said = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (said += text));
  const [held] = (await once(child.stdout, "data")) as [string];
  // VmSize is in KiB, so 512 MiB is added as 512 * 1024 and the sum is turned into bytes: a child
  // holding 1,000,000 KiB is capped at 1,560,870,912 bytes. The pixels take 300 MB, and seven
  // times that, 2.1 GB, cannot fit in the 512 MiB left.
  const cap = (Number(held.trim()) + 512 * 1024) * 1024;
  // Awaited before the go-ahead: an encode started earlier could get its memory before the cap
  // holds.
  await promisify(execFile)("prlimit", ["--pid", String(child.pid), `--as=${cap}`]);
  // Ending stdin matters as well as the line: a pipe left open would keep the child alive after
  // its answer, and the exit awaited below would not come.
  child.stdin.end("go\n");
  const [, signal] = (await once(child, "exit")) as [number | null, string | null];
  return { said: said.slice(said.indexOf("\n") + 1), signal };
}

describe("encodePng out of memory", () => {
  it("rejects its promise when its working memory cannot be had", async () => {
    // A null signal shows that the child ended by itself: an allocation failure that aborted the
    // process would name one here, and leave no message.
    expect(await encodeOutOfMemory()).toEqual({
      said: "rejected: out of memory while encoding a PNG",
      signal: null,
    });
  });
});

describe("checkJpeg", () => {
  it("checks a good file, so that the refusals below are of the arguments alone", async () => {
    expect(await outcomeOf("checkJpeg(photo)")).toEqual({ resolved: "null" });
    expect(await outcomeOf("checkJpeg(photo, false)")).toEqual({ resolved: "null" });
  });

  it.each([
    ["no arguments", "checkJpeg()", typeError],
    ["a number for the path", "checkJpeg(42)", typeError],
    ["an object for the path", "checkJpeg({})", typeError],
    ["a path with a NUL", "checkJpeg(photo + '\\0.png')", typeError],
    ["skipScanData a number", "checkJpeg(photo, 1)", typeError],
    ["skipScanData a string", "checkJpeg(photo, 'no')", typeError],
    ["a missing file", "checkJpeg(missing)", { rejected: "Error", code: "EUNREADABLE" }],
  ])("refuses %s", async (_, call, expected) => {
    expect(await outcomeOf(call)).toEqual(expected);
  });
});

describe("checkJpegNow", () => {
  it("checks a good file, from its path or its bytes", async () => {
    expect(await outcomeOf("checkJpegNow(photo)")).toEqual({ returned: "null" });
    expect(await outcomeOf("checkJpegNow(photo, readFileSync(photo))")).toEqual({
      returned: "null",
    });
  });

  it.each([
    ["no arguments", "checkJpegNow()", typeError],
    ["null for the path", "checkJpegNow(null)", typeError],
    ["a path with a NUL", "checkJpegNow(photo + '\\0.png')", typeError],
    ["bytes a string", "checkJpegNow(photo, 'bytes')", typeError],
    ["bytes a number", "checkJpegNow(photo, 5)", typeError],
    ["bytes an array", "checkJpegNow(photo, [0xff, 0xd8])", typeError],
    ["a missing file", "checkJpegNow(missing)", { threw: "Error", code: "EUNREADABLE" }],
  ])("refuses %s with a thrown error", async (_, call, expected) => {
    expect(await outcomeOf(call)).toEqual(expected);
  });

  // Bytes cut short, or none, are a file cut short: libjpeg's reason, not a read past them.
  it.each([
    ["the bytes cut short", "checkJpegNow(photo, readFileSync(photo).subarray(0, 100))"],
    ["no bytes at all", "checkJpegNow(photo, Buffer.alloc(0))"],
  ])("answers %s with libjpeg's reason", async (_, call) => {
    // The photo at the path is whole, so a null here would mean that the file was read in place of
    // the bytes; an empty buffer must count as bytes given. The type of the answer is checked, not
    // libjpeg's wording.
    expect(await outcomeOf(call)).toEqual({ returned: "string" });
  });
});
