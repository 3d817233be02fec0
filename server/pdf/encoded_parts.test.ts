/*
 * Runs `EncodedParts` on both sides of its one-mebibyte limit, through `keep` and through `sink`,
 * and reads the parts back with `openPart`. The temporary directory is pointed at a fresh folder
 * for the whole run, so listing that folder shows what a part left on disk. Each test ends with
 * `remove` and expects the folder empty, which the next test's count relies on.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EncodedParts, openPart } from "./encoded_parts.ts";

let dir: string;
let before: string | undefined;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-parts-"));
  before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each piece is filled with its own index, so a lost or swapped piece changes the bytes: 300,000
 * gives four full pieces and one of 37,856.
 */
async function* pieces(total: number, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < total; at += size)
    yield Buffer.alloc(Math.min(size, total - at), at / size);
}

/** What `pieces` gives, whole. */
function whole(total: number, size: number): Buffer {
  const out = Buffer.alloc(total);
  for (let at = 0; at < total; at += size) out.fill(at / size, at, Math.min(at + size, total));
  return out;
}

async function bytesOf(part: Parameters<typeof openPart>[0]): Promise<Buffer> {
  const file = await openPart(part);
  try {
    return Buffer.from(await file.read(0, file.size));
  } finally {
    await file.close();
  }
}

it.each([
  ["a small part is held, no file made", 300_000, "bytes"],
  ["a part past a mebibyte goes to a temporary file, removed after", 3_000_000, "path"],
])("%s", async (_, total, kind) => {
  const parts = new EncodedParts();
  const part = await parts.keep("colour", pieces(total, 65_536));
  expect(Object.keys(part)).toEqual([kind]);
  expect((await bytesOf(part)).equals(whole(total, 65_536))).toBe(true);
  // The one entry is the parts' own folder, with the file inside it.
  expect(await readdir(dir)).toHaveLength(kind === "path" ? 1 : 0);
  if ("path" in part) expect((await readFile(part.path)).length).toBe(total);
  await parts.remove();
  expect(await readdir(dir)).toEqual([]);
});

it.each([
  ["written a piece at a time, a small part is held", 300_000, "bytes"],
  ["written a piece at a time, a part past a mebibyte goes to a file", 3_000_000, "path"],
])("%s", async (_, total, kind) => {
  const parts = new EncodedParts();
  const sink = parts.sink("colour");
  for await (const piece of pieces(total, 65_536)) await sink.write(piece);
  const part = await sink.end();
  expect(Object.keys(part)).toEqual([kind]);
  expect((await bytesOf(part)).equals(whole(total, 65_536))).toBe(true);
  expect(await readdir(dir)).toHaveLength(kind === "path" ? 1 : 0);
  await parts.remove();
  expect(await readdir(dir)).toEqual([]);
});

it("a failing encoder fails the part and leaves nothing behind", async () => {
  async function* failing(): AsyncGenerator<Buffer> {
    // Well past the limit, so the error comes while the file is being written, not while pieces
    // are still held.
    yield* pieces(2_000_000, 65_536);
    throw new Error("the encoder failed");
  }
  const parts = new EncodedParts();
  await expect(parts.keep("alpha", failing())).rejects.toThrow("the encoder failed");
  await parts.remove();
  expect(await readdir(dir)).toEqual([]);
});
