/*
 * Exercises the native sendfile addon with real files and loopback TCP sockets. A test opens a
 * waiter on the accepted socket's descriptor, then passes it to sendNow with a file descriptor, an
 * offset and a count; the result is the bytes sent, 0 at the file's end, or a negative number when
 * the socket is full. Pausing and resuming the peer fills and drains that socket. Waiters are
 * closed before the sockets they were opened on. The case of a throwing callback runs in a child
 * process, so that its uncaught exception does not hit the test runner.
 */
import { execFile } from "node:child_process";
import { once } from "node:events";
import { open, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer, connect, type Socket } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

type SendFile = typeof import("@norvane/image-native/send_file.cjs");
/**
 * The resolved path is kept as well as the loaded addon, because the child process below gets it
 * written into its script as the argument of a plain require.
 */
const sendFilePath = createRequire(import.meta.url).resolve("@norvane/image-native/send_file.cjs");
const addon = createRequire(import.meta.url)("@norvane/image-native/send_file.cjs") as SendFile;

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-send-file-");
});
afterAll(() => folder.remove());

/** Both ends of a loopback TCP connection. */
async function connection(): Promise<{ ours: Socket; theirs: Socket; close(): void }> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  // The listener is in place before connect() is called, so the event cannot fire unheard.
  const accepted = once(server, "connection");
  const theirs = connect(port, "127.0.0.1");
  const [ours] = (await accepted) as [Socket];
  await once(theirs, "connect");
  return {
    ours,
    theirs,
    close() {
      ours.destroy();
      theirs.destroy();
      server.close();
    },
  };
}

/**
 * Reads the descriptor from Node's internal _handle, which the public Socket type does not
 * declare, hence the cast. The socket must still be open, as a destroyed one has no handle left.
 */
const fdOf = (socket: Socket) => (socket as unknown as { _handle: { fd: number } })._handle.fd;

describe("the sendfile addon", () => {
  it("sends a file's bytes from an offset through a waiter's own descriptor", async () => {
    const path = folder.pathOf("bytes");
    const bytes = Buffer.from("0123456789abcdef");
    await writeFile(path, bytes);
    const file = await open(path);
    const { ours, theirs, close } = await connection();
    try {
      const waiter = addon.openWaiter(fdOf(ours));
      const received = once(theirs, "data");
      // Offset 4 of a 16-byte file leaves 12 bytes: a count of 100 sends what there is instead of
      // failing.
      expect(addon.sendNow(waiter, file.fd, 4, 100)).toBe(12);
      // At the file's end: 0.
      expect(addon.sendNow(waiter, file.fd, 16, 1)).toBe(0);
      expect(((await received) as [Buffer])[0].toString()).toBe("456789abcdef");
      addon.closeWaiter(waiter);
      // Closed: refused, never written through.
      expect(() => addon.sendNow(waiter, file.fd, 0, 1)).toThrow(TypeError);
      expect(() => addon.closeWaiter(waiter)).toThrow(TypeError);
    } finally {
      close();
      await file.close();
    }
  });

  it("calls back once the socket takes more", async () => {
    const path = folder.pathOf("large");
    await writeFile(path, Buffer.alloc(64 * 1024 * 1024, 1));
    const file = await open(path);
    const { ours, theirs, close } = await connection();
    try {
      // While the peer does not read, what is sent piles up in the socket buffers. The file must
      // be larger than they can hold, so that the loop below ends on a full socket with bytes
      // still left to send.
      theirs.pause();
      const waiter = addon.openWaiter(fdOf(ours));
      let offset = 0;
      // Runs until a result is negative. Math.max keeps that result from moving the offset back,
      // so offset ends as the number of bytes the socket took.
      for (let sent = 0; sent >= 0; offset += Math.max(sent, 0))
        sent = addon.sendNow(waiter, file.fd, offset, 64 * 1024 * 1024 - offset);
      // The socket is full: would block.
      expect(addon.sendNow(waiter, file.fd, offset, 1)).toBe(-11);
      // What the peer has not taken: all that is in the socket, none of what it read.
      const unsent = addon.unsentBytes(waiter);
      expect(unsent).toBeGreaterThan(0);
      expect(unsent).toBeLessThanOrEqual(offset);
      // The wait is registered while the socket is still full; only then does resume() let the
      // peer drain it, which brings the callback.
      const writable = new Promise<number>((resolve) => addon.whenWritable(waiter, resolve));
      theirs.resume();
      expect(await writable).toBe(0);
      expect(addon.sendNow(waiter, file.fd, offset, 1)).toBe(1);
      expect(addon.unsentBytes(waiter)).toBeLessThan(unsent);
      addon.closeWaiter(waiter);
      expect(() => addon.unsentBytes(waiter)).toThrow(TypeError);
    } finally {
      close();
      await file.close();
    }
  });

  // Each row but the first uses a real, open waiter, so the error comes from the argument the row
  // names. Its class is checked too: TypeError for a wrong kind or number of arguments, RangeError
  // for a number that is out of range.
  it.each([
    ["no waiter", () => addon.sendNow({} as never, 0, 0, 1), TypeError],
    ["a negative descriptor", (w: never) => addon.sendNow(w, -1, 0, 1), RangeError],
    ["a negative offset", (w: never) => addon.sendNow(w, 0, -1, 1), RangeError],
    ["a count of 0", (w: never) => addon.sendNow(w, 0, 0, 0), RangeError],
    // Each was read as 0, or wrapped, and the file sent from its start or another descriptor.
    ["an offset of Infinity", (w: never) => addon.sendNow(w, 0, Infinity, 1), RangeError],
    ["an offset of NaN", (w: never) => addon.sendNow(w, 0, NaN, 1), RangeError],
    ["an offset of 1.5", (w: never) => addon.sendNow(w, 0, 1.5, 1), RangeError],
    ["an offset past 2^53", (w: never) => addon.sendNow(w, 0, 2 ** 63, 1), RangeError],
    ["a count past 2^53", (w: never) => addon.sendNow(w, 0, 0, 2 ** 63), RangeError],
    ["a descriptor past 32 bits", (w: never) => addon.sendNow(w, 2 ** 32, 0, 1), RangeError],
    [
      "too few arguments",
      (w: never) => (addon.sendNow as unknown as (w: never) => number)(w),
      TypeError,
    ],
  ])("refuses %s", async (_, call, kind) => {
    const { ours, close } = await connection();
    const waiter = addon.openWaiter(fdOf(ours));
    try {
      expect(() => call(waiter as never)).toThrow(kind);
    } finally {
      addon.closeWaiter(waiter);
      close();
    }
  });

  it("reports what its callback throws as uncaught, not from a later call", async () => {
    // In a child: the error is the process's uncaught exception. The immediate queued by the
    // callback runs after it; by then the error has been reported and the next call is clean.
    const script = `
const addon = require(${JSON.stringify(sendFilePath)});
const { createServer, connect } = require("node:net");
const fs = require("node:fs");
const path = ${JSON.stringify(folder.pathOf("thrown"))};
fs.writeFileSync(path, Buffer.alloc(32 * 1024 * 1024, 1));
const file = fs.openSync(path, "r");
const events = [];
process.on("uncaughtException", (error) => events.push("uncaught: " + error.message));
const server = createServer((ours) => {
  const waiter = addon.openWaiter(ours._handle.fd);
  let offset = 0;
  for (let sent = 1; sent > 0; offset += Math.max(sent, 0))
    sent = addon.sendNow(waiter, file, offset, 32 * 1024 * 1024 - offset);
  addon.whenWritable(waiter, () => {
    setImmediate(() => {
      try {
        events.push("next call: " + typeof addon.sendNow(waiter, file, offset, 1));
      } catch (error) {
        events.push("next call threw: " + error.message);
      }
      addon.closeWaiter(waiter);
      process.stdout.write(JSON.stringify(events));
      process.exit(0);
    });
    throw new Error("thrown in the callback");
  });
  theirs.resume();
});
let theirs;
server.listen(0, "127.0.0.1", () => {
  theirs = connect(server.address().port, "127.0.0.1");
  theirs.pause();
});
`;
    // execFile rejects when the child exits with anything but 0, so a crash there fails the test
    // at this line, before any output is parsed.
    const { stdout } = await promisify(execFile)(process.execPath, ["-e", script]);
    // The order counts: the callback's error is recorded first, and the later sendNow returns a
    // number instead of throwing that error again.
    expect(JSON.parse(stdout)).toEqual(["uncaught: thrown in the callback", "next call: number"]);
  });

  it("refuses a descriptor it cannot watch", () => {
    expect(() => addon.openWaiter(-1)).toThrow();
  });
});
