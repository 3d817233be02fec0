/*
 * Runs BlockWriter and pipeInto against real files in one temporary folder and reads the files
 * back to compare. Piped bodies check content, byte count and head; direct writes check that slow
 * data reaches the disk before the stream ends. The last two cases make the writer and then the
 * source fail, and look at what the promise rejects with and what is destroyed. Each file needs
 * its own name, as BlockWriter.create opens with "wx".
 */
import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { BlockWriter, pipeInto, TooLong } from "./block_writer.ts";

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-blocks-");
});
afterAll(() => folder.remove());

/** Network-sized chunks of distinct bytes, `total` in all. */
function chunks(total: number, size = 64 * 1024): Buffer[] {
  const all = Buffer.alloc(total);
  // The shift moves the pattern on by one every 2048 bytes, so neighbouring 64 KiB chunks differ
  // and swapping them would show.
  for (let i = 0; i < total; i++) all[i] = (i * 7 + (i >> 11)) & 0xff;
  return Array.from({ length: Math.ceil(total / size) }, (_, n) =>
    all.subarray(n * size, (n + 1) * size),
  );
}

describe("BlockWriter", () => {
  it.each([
    ["empty", 0],
    ["under one block", 1000],
    ["several blocks and a part", 3 * 1024 * 1024 + 12345],
  ])("writes the bytes as sent and keeps the head (%s)", async (_, total) => {
    const path = folder.pathOf(`file-${total}`);
    const sent = chunks(total);
    // The limit equals what is sent: only a byte beyond it fails.
    const file = await BlockWriter.create(path, 100, total);
    await pipeInto(Readable.from(sent), file);
    const written = await readFile(path);
    expect(written.equals(Buffer.concat(sent))).toBe(true);
    expect(file.bytes).toBe(total);
    expect(file.head().equals(written.subarray(0, 100))).toBe(true);
  });

  it("writes what trickles in as it comes, holding no block of it back", async () => {
    const path = folder.pathOf("trickle");
    const file = await BlockWriter.create(path, 0);
    const sent = chunks(6000, 1000);
    try {
      for (const [i, chunk] of sent.entries()) {
        // The callback comes once a chunk is gathered, before it is written, hence the polling
        // below.
        await new Promise<void>((resolve, reject) =>
          file.write(chunk, (error) => (error ? reject(error) : resolve())),
        );
        // Until it is on disk (a writer that gathered a whole block would never get there).
        const expected = Buffer.concat(sent.slice(0, i + 1));
        for (let look = 0; look < 100; look++) {
          if ((await readFile(path)).equals(expected)) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect((await readFile(path)).equals(expected)).toBe(true);
      }
    } finally {
      file.destroy();
    }
  });

  it("fails with TooLong at the first byte past its limit", async () => {
    const path = folder.pathOf("too-long");
    // The limit is 131071: the first chunk brings 65536, the second 131072, one too many.
    const file = await BlockWriter.create(path, 0, 2 * 64 * 1024 - 1);
    const source = Readable.from(chunks(3 * 64 * 1024));
    const failure = await pipeInto(source, file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TooLong);
    // The first chunk was only gathered, and destroying the writer cancels its timer.
    expect(file.bytes).toBe(0);
    // The source is let go too: nothing is left reading it.
    expect(source.destroyed).toBe(true);
  });

  it("fails with the source's failure, though it came before the piping", async () => {
    const file = await BlockWriter.create(folder.pathOf("failed-first"));
    const source = new Readable({ read() {} });
    // Without a listener, the error event would be thrown as uncaught.
    source.on("error", () => undefined);
    const reason = new Error("the client left");
    source.destroy(reason);
    // Its events are over by the time it is piped, as when opening the file took a while.
    await new Promise((resolve) => source.once("close", resolve));
    await expect(pipeInto(source, file)).rejects.toBe(reason);
    expect(file.destroyed).toBe(true);
  });
});
