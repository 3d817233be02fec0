/*
 * Checks the BMP reader by writing tiny 3 x 2 files, decoding them and comparing flat RGB lists.
 * The helper decode() follows the reader's two paths: finished pixels above 8 bits, packed palette
 * indices otherwise, which it unpacks and looks up itself.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bmpFile as writeBmp, bmpRowBytes, type BmpLayout } from "../../testing/bmp.ts";
import { save } from "../../testing/images.ts";
import { ImageFile } from "./image_file.ts";
import { bmpIndexRows, bmpPaletteRgb, bmpPixels, readBmpHeader } from "./bmp.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-bmp-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A 3 x 2 BMP: `rows` hold the stored rows (bottom row first unless `topDown`). */
function bmpFile(
  bits: NonNullable<BmpLayout["bits"]>,
  rows: number[][],
  palette: number[][],
  topDown = false,
): Buffer {
  // Stored rows are padded to a multiple of 4 bytes, so 3 pixels at 8 bits take 4. Each row is set
  // at its padded start and the unset bytes stay 0.
  const rowBytes = bmpRowBytes(3, bits);
  const stored = Buffer.alloc(rowBytes * 2);
  rows.forEach((row, y) => stored.set(row, y * rowBytes));
  return writeBmp(3, 2, { bits, palette, topDown }, stored);
}

/** Top-to-bottom RGB, palettes looked up here from the packed indices the decoder gives. */
async function decode(data: Buffer): Promise<number[]> {
  const source = await ImageFile.open(await save(dir, `${Math.random()}.bmp`, data));
  try {
    const header = await readBmpHeader(source);
    if (header.bitsPerPixel > 8) {
      const { data, channels, order } = await bmpPixels(source, header);
      const out: number[] = [];
      // order lists where red, green and blue sit within a pixel: with 2, 1, 0 the stored bytes 0,
      // 0, 255 come out as 255, 0, 0.
      for (let at = 0; at < data.length; at += channels)
        out.push(...order.map((c) => data[at + c]!));
      return out;
    }
    const palette = bmpPaletteRgb(header);
    const { width, bitsPerPixel: bpp } = header;
    const out: number[] = [];
    for await (const rows of bmpIndexRows(source, header)) {
      // The decoder's rows carry no padding: 3 pixels take 1 byte at 1 bit and 2 bytes at 4 bits.
      const packed = Math.ceil((width * bpp) / 8);
      for (let at = 0; at < rows.length; at += packed) {
        for (let x = 0; x < width; x++) {
          const bit = x * bpp;
          // The leftmost pixel is in the high bits. At 4 bits, byte 0x10 gives 1 for x = 0 (shift
          // 4) and 0 for x = 1 (shift 0).
          const index = (rows[at + (bit >> 3)]! >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
          out.push(...palette.subarray(index * 3, index * 3 + 3));
        }
      }
    }
    return out;
  } finally {
    await source.close();
  }
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

// Expected pixels run from the top row down, so in bottom-up files the second listed row comes
// first: [0, 1, 0] gives red, blue, red. The top-down case stores the same rows and expects them
// in the listed order.
it.each([
  [
    "8-bit palette, bottom-up",
    bmpFile(
      8,
      [
        [1, 1, 1],
        [0, 1, 0],
      ],
      [RED, BLUE],
    ),
    [RED, BLUE, RED, BLUE, BLUE, BLUE],
  ],
  [
    "8-bit palette, top-down",
    bmpFile(
      8,
      [
        [1, 1, 1],
        [0, 1, 0],
      ],
      [RED, BLUE],
      true,
    ),
    [BLUE, BLUE, BLUE, RED, BLUE, RED],
  ],
  [
    "1-bit palette",
    bmpFile(1, [[0b01000000], [0b10100000]], [RED, BLUE]),
    [BLUE, RED, BLUE, RED, BLUE, RED],
  ],
  [
    "4-bit palette",
    bmpFile(
      4,
      [
        [0x01, 0x00],
        [0x10, 0x10],
      ],
      [RED, BLUE],
    ),
    [BLUE, RED, BLUE, RED, BLUE, RED],
  ],
  [
    "32-bit",
    bmpFile(
      32,
      [
        [0, 0, 255, 0, 255, 0, 0, 0, 0, 0, 255, 0],
        [255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0],
      ],
      [],
    ),
    [BLUE, BLUE, BLUE, RED, BLUE, RED],
  ],
])("decodes a %s BMP to top-to-bottom RGB", async (_, file, pixels) => {
  expect(await decode(file)).toEqual(pixels.flat());
});

// Index 5 has no entry in a two-colour palette. The refusal must come from the reader, as the
// lookup in decode() would just add nothing for it.
it("refuses a palette index outside the palette", async () => {
  await expect(
    decode(
      bmpFile(
        8,
        [
          [0, 5, 0],
          [0, 0, 0],
        ],
        [RED, BLUE],
      ),
    ),
  ).rejects.toThrow("outside its palette");
});
