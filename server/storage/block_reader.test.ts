/*
 * Runs `BlockReader` over real files to check two promises: it delivers exactly the bytes of the
 * size it was given, in full blocks up to the last, and it closes the handle it was handed however
 * the reading ends. The endings tried are a normal end, a file cut short and an early destroy.
 */
import { open, truncate, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { BlockReader, FileShrank } from "./block_reader.ts";

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-block-reader-");
});
afterAll(() => folder.remove());

const BLOCK = 1000;

async function fileOf(name: string, total: number) {
  const bytes = Buffer.alloc(total);
  // `i * 7` alone repeats every 256 bytes; adding `i >> 9` shifts the pattern every 512, so byte 0
  // is 0 and byte 512 is 1. Blocks that were swapped or read twice would therefore show up in the
  // comparison.
  for (let i = 0; i < total; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  const path = folder.pathOf(name);
  await writeFile(path, bytes);
  return { path, bytes };
}

/** Whether a handle is closed: closing it again is then a no-op, reading fails with EBADF. */
async function isClosed(handle: Awaited<ReturnType<typeof open>>): Promise<boolean> {
  return handle.stat().then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === "EBADF",
  );
}

describe("BlockReader", () => {
  it.each([
    ["empty", 0],
    ["under one block", 10],
    ["whole blocks", 3 * BLOCK],
    ["blocks and a part", 3 * BLOCK + 17],
  ])("reads the file in blocks and closes it at the end (%s)", async (name, total) => {
    const { path, bytes } = await fileOf(name, total);
    const handle = await open(path);
    const chunks: Buffer[] = [];
    for await (const chunk of new BlockReader(handle, total, BLOCK)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    // The last chunk is left out because it may be short: 3017 bytes come as three chunks of 1000
    // and one of 17. The empty file has no chunks, and the check passes trivially.
    expect(chunks.slice(0, -1).every((chunk) => chunk.length === BLOCK)).toBe(true);
    expect(await isClosed(handle)).toBe(true);
  });

  it("reads no further than the size it was given", async () => {
    // The file holds 2500 bytes but the reader is told 1001, as if the file had grown after it was
    // measured.
    const { path, bytes } = await fileOf("grown", 2 * BLOCK + 500);
    const handle = await open(path);
    const chunks: Buffer[] = [];
    for await (const chunk of new BlockReader(handle, BLOCK + 1, BLOCK))
      chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes.subarray(0, BLOCK + 1))).toBe(true);
  });

  it("fails, and closes the file, when it is cut shorter mid-way", async () => {
    const { path } = await fileOf("shrinks", 5 * BLOCK);
    const handle = await open(path);
    const reader = new BlockReader(handle, 5 * BLOCK, BLOCK);
    // Stepping the iterator by hand lets the file be cut between two reads.
    const chunks = reader[Symbol.asyncIterator]();
    await chunks.next();
    // Leaves 1010 bytes of the 5000 promised, so the file runs out 10 bytes into the second block.
    await truncate(path, BLOCK + 10);
    let failure: unknown;
    try {
      // Blocks read ahead may still arrive before the failure, so the loop goes on until it
      // throws. If the reader ended normally, `failure` would stay undefined and the next check
      // would fail.
      while (!(await chunks.next()).done);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FileShrank);
    expect(await isClosed(handle)).toBe(true);
  });

  it("closes the file when destroyed before its end", async () => {
    const { path } = await fileOf("left", 5 * BLOCK);
    const handle = await open(path);
    const reader = new BlockReader(handle, 5 * BLOCK, BLOCK);
    // Waits until reading has begun, so that the destroy comes in mid-file.
    await new Promise((resolve) => reader.once("readable", resolve));
    reader.destroy();
    // Destroying a stream finishes asynchronously; the handle can be checked only after "close".
    await new Promise((resolve) => reader.once("close", resolve));
    expect(await isClosed(handle)).toBe(true);
  });
});
