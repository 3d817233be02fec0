/*
 * Checks that ImageFile returns the right bytes whichever way a read is served: from the head,
 * from a loaded window, straight from disk, or from the two windows of a streamed file. Random
 * data is written to a temporary directory and every result is compared with the same slice in
 * memory, so a wrong offset shows up as a mismatch. Two further tests run probeFile over a
 * generated photo to see how far a header walk reads. Nested suites share one open file or path,
 * made in their own beforeAll.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageRejected } from "../shared/failures.ts";
import { HEAD_BYTES, ImageFile, STREAMED_WINDOW_BYTES } from "./image_file.ts";
import { probeFile } from "./probe.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-image-file-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A photo of about a megabyte: its scan data runs far past the head. */
const noisyPhoto = () =>
  sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

/** The photo with comment segments of `bytes` in all before its frame header. */
function withLongHeader(jpeg: Buffer, bytes: number): Buffer {
  // 65533 is the longest body a segment can have, because its two-byte length counts itself: 65533
  // + 2 = 65535. For HEAD_BYTES + 100,000 = 362,144 bytes this makes five full segments and a last
  // one of 34,479.
  const segments = [];
  for (let left = bytes; left > 0; left -= 65533) {
    const body = Buffer.alloc(Math.min(left, 65533), "c");
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    segments.push(head, body);
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

describe("ImageFile", () => {
  it("probes a photo from its head alone, without reading the file", async () => {
    const photo = await noisyPhoto();
    expect(photo.length).toBeGreaterThan(2 * HEAD_BYTES);
    // No file at this path: any read past the head would fail.
    const file = ImageFile.withHead(
      join(dir, "absent.jpg"),
      photo.length,
      photo.subarray(0, HEAD_BYTES),
    );
    expect(await probeFile(file, 50_000_000)).toEqual({
      format: "jpeg",
      width: 1600,
      height: 1200,
      copied: true,
    });
    await file.close();
  });

  it("reads on past the head for a header longer than it", async () => {
    const photo = withLongHeader(await noisyPhoto(), HEAD_BYTES + 100_000);
    const path = join(dir, "long-header.jpg");
    await writeFile(path, photo);
    // With only 1024 bytes given, the head ends inside the first comment segment, so the frame
    // header has to come from the file on disk.
    const file = ImageFile.withHead(path, photo.length, photo.subarray(0, 1024));
    expect((await probeFile(file, 50_000_000)).width).toBe(1600);
    await file.close();
  });

  describe("gives the file's bytes wherever a read falls", () => {
    // Above the 16 MiB up to which a file is read whole, so reads past the head go through the
    // windowed and direct branches.
    const size = 18 * 1024 * 1024;
    const data = randomBytes(size);
    let file: ImageFile;
    beforeAll(async () => {
      const path = join(dir, "large.bin");
      await writeFile(path, data);
      file = await ImageFile.open(path);
    });
    afterAll(() => file.close());

    // The cases share one file and depend on their order, as each starts from the window the last
    // one left. The 1 MiB read loads 2 MiB from 9,000,000, so the next case is served from memory;
    // the 5 MiB read leaves that window in place; the read at the end replaces it with 7 bytes, so
    // the last case must load the start again.
    it.each([
      ["inside the head", 10, 100],
      ["across the head's end", HEAD_BYTES - 10, 20],
      ["far in, in a window", 9_000_000, 1 << 20],
      ["just after that window", 9_000_000 + (1 << 20), 4096],
      ["long, straight from the file", 100, 5 * 1024 * 1024],
      ["at the very end", size - 7, 7],
      ["back at the start", 0, 64],
    ])("%s", async (_, offset, length) => {
      expect((await file.read(offset, length)).equals(data.subarray(offset, offset + length))).toBe(
        true,
      );
    });

    it("refuses a read past the end, and gives what there is up to it", async () => {
      await expect(file.read(size - 4, 8)).rejects.toThrow(ImageRejected);
      expect((await file.readUpTo(size - 4, 8)).length).toBe(4);
    });
  });

  describe("streamed", () => {
    // Small enough that an unstreamed file would be held whole at its first read past the head.
    const data = randomBytes(3 * 1024 * 1024);
    let path: string;
    beforeAll(async () => {
      path = join(dir, "streamed.bin");
      await writeFile(path, data);
    });
    const expected = (offset: number, length: number) => data.subarray(offset, offset + length);

    it("reads front to back in blocks, right, and never holds the file whole", async () => {
      const file = await ImageFile.openStreamed(path);
      try {
        for (let at = 0; at < data.length; at += 100_000) {
          const piece = await file.readUpTo(at, 100_000);
          expect(piece.equals(expected(at, piece.length))).toBe(true);
        }
        expect(file.whole()).toBeUndefined();
        // One longer than its windows comes straight from the file.
        expect((await file.read(1000, 2 << 20)).equals(expected(1000, 2 << 20))).toBe(true);
      } finally {
        await file.close();
      }
    });

    it("keeps a read's view as it is through the next read that brings in a window", async () => {
      const file = await ImageFile.openStreamed(path);
      try {
        // Both offsets lie past the 256 KiB head and 1 MiB apart, so each read fills a different
        // one of the two windows. A third such read would overwrite the bytes under `first`.
        const first = await file.read(STREAMED_WINDOW_BYTES, 1000);
        const second = await file.read(3 * STREAMED_WINDOW_BYTES, 1000);
        expect(first.equals(expected(STREAMED_WINDOW_BYTES, 1000))).toBe(true);
        expect(second.equals(expected(3 * STREAMED_WINDOW_BYTES, 1000))).toBe(true);
      } finally {
        // Closing comes after the comparisons because it hands the windows back for reuse by later
        // files.
        await file.close();
      }
    });
  });
});
