/*
 * Runs checkDecodes on whole and damaged PNGs and pins down what it passes and the reason it gives
 * when it refuses. Inputs come from fixtures on disk, from sharp, or from builders that put chunks
 * together by hand to get an exact palette, row or fault. The helper passes first has libvips
 * decode a good file strictly, so that a wrongly built picture fails before the check is blamed.
 * Written files share one temporary folder, made before the tests and removed after them.
 */
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { largeGreyPng, pngChunk } from "../../testing/images.ts";
import { checkRoom } from "../../testing/check_room.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { iccBombPng } from "../../testing/hostile_images.ts";
import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { checkDecodes } from "./decode_check.ts";
import { MAX_PROFILE_BYTES } from "./icc_profile.ts";

const room = checkRoom();

const fixtures = join(import.meta.dirname, "fixtures");
let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-png-check-");
});
afterAll(() => folder.remove());

it.each([
  ["palette_index.png", "a pixel names colour 5 of a palette of 2"],
  ["cut_in_idat.png", "zlib: unexpected end of file"],
  ["no_iend.png", "ends before its end chunk"],
  ["bad_zlib.png", "zlib: incorrect header check"],
  ["undecodable.png", "zlib: invalid block type"],
  ["cut_3000.png", "ends inside its image data (the file is cut short)"],
])("refuses %s: %s", async (name, reason) => {
  // The rejection is caught as a value so that both its class and its message can be checked; a
  // file wrongly passed gives undefined, which fails the class check.
  const failure = await checkDecodes(join(fixtures, name), "png", room).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ImageBroken);
  expect((failure as Error).message).toContain(reason);
});

// Every layout a writer makes, each row filter among them, passes whole.
const picture = (channels: 3 | 4 = 3) => images.picture(37, 23, channels);
it.each([
  ["RGB", () => picture().png()],
  ["RGB, Adam7", () => picture().png({ progressive: true })],
  ["RGBA 16-bit", () => picture(4).png({ bitdepth: 16 } as never)],
  [
    "grey 16-bit, Adam7",
    () =>
      picture()
        .greyscale()
        .png({ bitdepth: 16, progressive: true } as never),
  ],
  ...([1, 2, 4, 8] as const).flatMap(
    (bits) =>
      [
        [
          `palette of ${bits} bits`,
          () => picture().png({ palette: true, colours: 2 ** bits, bitdepth: bits } as never),
        ],
        [
          `palette of ${bits} bits, Adam7`,
          () =>
            picture().png({
              palette: true,
              colours: 2 ** bits,
              bitdepth: bits,
              progressive: true,
            } as never),
        ],
      ] as const,
  ),
] as const)("passes a good PNG: %s", async (label, make) => {
  await passes(label, await make().toBuffer());
});

/** The PNG's PLTE cut to its first `entries` colours. */
function trimPalette(png: Buffer, entries: number): Buffer {
  // A chunk starts with its 4-byte length, so its start is 4 before its type's name. From there 8
  // bytes lead to the data, and 12 plus the old length lead past the checksum to the next chunk.
  // The pixels must not use an entry that is cut off.
  const at = png.indexOf("PLTE", 8, "latin1") - 4;
  const length = png.readUInt32BE(at);
  const palette = png.subarray(at + 8, at + 8 + entries * 3);
  return Buffer.concat([
    png.subarray(0, at),
    pngChunk("PLTE", palette),
    png.subarray(at + 12 + length),
  ]);
}

/** 8-bit palette rows, each filtered with filter y % 5, as libpng would undo them. */
function filteredPalettePng(width: number, height: number, entries: number): Buffer {
  // The remainder keeps each index below entries, so no pixel is at fault: with 7 entries, x 2 and
  // y 1 give (6 + 5 + 2) % 7 = 6, the last colour.
  const index = (x: number, y: number) => (x * 3 + y * 5 + ((x * y) % 7)) % entries;
  const rows: Buffer[] = [];
  let above = Buffer.alloc(width);
  for (let y = 0; y < height; y++) {
    const row = Buffer.from(Array.from({ length: width }, (_, x) => index(x, y)));
    const filter = y % 5;
    const out = Buffer.alloc(width + 1);
    out[0] = filter;
    for (let x = 0; x < width; x++) {
      // Left, above and above-left, each 0 outside the picture. One byte is one pixel here, so
      // left is simply the byte before.
      const [a, b, c] = [x > 0 ? row[x - 1]! : 0, above[x]!, x > 0 ? above[x - 1]! : 0];
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // The order of the comparisons settles ties as PNG's Paeth filter does: left, then above,
      // then above-left. With a 6, b 2 and c 4, p is 4, the distances are 2, 2 and 0, and c is
      // taken.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap to a byte: 2 with 5 predicted is -3, stored as 253, and the reader's
      // addition wraps it back to 2.
      out[x + 1] = (row[x]! - predicted) & 0xff;
    }
    rows.push(out);
    // The next row is predicted from these plain indices, not from the filtered bytes in out.
    above = row;
  }
  return palettePng(width, height, 8, entries, Buffer.concat(rows));
}

/** A palette PNG of `entries` colours around the given image data (filter bytes included). */
function palettePng(
  width: number,
  height: number,
  bitDepth: number,
  entries: number,
  data: Buffer,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Colour type 3 is a palette. The three bytes after it stay 0: the standard compression and
  // filter methods, and no interlace.
  ihdr.set([bitDepth, 3], 8);
  const palette = Buffer.from(Array.from({ length: entries * 3 }, (_, i) => (i * 37) % 256));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("PLTE", palette),
    pngChunk("IDAT", deflateSync(data)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// Rows of 5 pixels at 2 bits: a byte of 4, then one pixel and 6 bits of padding.
const twoBitRows = (last: number, padding: number) =>
  Buffer.concat(
    Array.from({ length: 4 }, () => Buffer.from([0, 0b00011010, (last << 6) | padding])),
  );

it("reads the pixels of a row, not the padding bits after its last", async () => {
  // Each row packs 0, 1, 2, 2 and then 2 in the top bits of its last byte. The six bits set after
  // it would read as index 3, past a palette of 3, if padding were taken for pixels.
  await passes("padding", palettePng(5, 4, 2, 3, twoBitRows(2, 0b111111)), [5, 4]);
  const bad = await folder.file("bad-last.png", palettePng(5, 4, 2, 3, twoBitRows(3, 0)));
  await expect(checkDecodes(bad, "png", room)).rejects.toThrow("names colour 3 of a palette of 3");
});

it("refuses the first index past the palette's end, and passes its last", async () => {
  await passes("last entry", palettePng(3, 1, 8, 7, Buffer.from([0, 0, 6, 6])), [3, 1]);
  const bad = await folder.file("one-past.png", palettePng(3, 1, 8, 7, Buffer.from([0, 0, 6, 7])));
  await expect(checkDecodes(bad, "png", room)).rejects.toThrow("names colour 7 of a palette of 7");
});

it("refuses a whole zlib stream that holds too few rows", async () => {
  // Nine bytes where four rows of 1 + 2 need twelve. The stream is closed properly, so zlib finds
  // no fault and the count of rows has to.
  const rows = Buffer.concat(Array.from({ length: 3 }, () => Buffer.from([0, 0, 0])));
  const short = await folder.file("short.png", palettePng(5, 4, 2, 3, rows));
  await expect(checkDecodes(short, "png", room)).rejects.toThrow("ends before its last row");
});

// Fewer colours than the bits hold: the indices are unfiltered and read.
it("passes a palette of 7 colours in 8 bits, its rows under every filter", async () => {
  await passes("filtered palette", filteredPalettePng(37, 23, 7));
});

it("passes a palette of 3 colours in 2 bits, Adam7", async () => {
  // Three colours in stripes: the quantiser's fourth entry is never used, and is cut off.
  const colours = [
    [200, 30, 30],
    [20, 150, 40],
    [30, 40, 220],
  ];
  const raw = Buffer.alloc(37 * 23 * 3);
  for (let i = 0; i < 37 * 23; i++) raw.set(colours[(i % 37) % 3]!, i * 3);
  const png = await sharp(raw, { raw: { width: 37, height: 23, channels: 3 } })
    .png({ palette: true, colours: 3, bitdepth: 2, progressive: true } as never)
    .toBuffer();
  await passes("two-bit palette", trimPalette(png, 3));
});

/** libvips reads the PNG whole and sees every index in its palette; the check passes it. */
async function passes(label: string, png: Buffer, size = [37, 23]): Promise<void> {
  const path = await folder.file(`${label.replace(/\W+/g, "_")}.png`, png);
  const { info } = await sharp(path, { failOn: "warning" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual(size);
  await expect(checkDecodes(path, "png", room)).resolves.toBeUndefined();
}

// Large enough that a check reads its file in many blocks, each into a window read into
// again: the faults sit in its last blocks.
describe("a PNG of many blocks", () => {
  const [width, height] = [1500, 1200];
  it.each([
    ["plain", undefined],
    ["with a chunk after its image data larger than a block", { trailingChunk: 300_000 }],
  ])("passes whole: %s", async (label, faults) => {
    await passes(label, largeGreyPng(width, height, faults).png, [width, height]);
  });

  /** The file with one byte flipped, `back` bytes before its end. */
  const flipped = (png: Buffer, back: number) => {
    // A copy, because png and trailing are shared by the cases below.
    const bad = Buffer.from(png);
    // The cases count back from the end: IEND takes 12 bytes and the checksum before it 4, so 12 +
    // 1 is the last byte of that checksum and 12 + 4 + 20 lies in the data it covers.
    bad[bad.length - back] = bad[bad.length - back]! ^ 0x01;
    return bad;
  };
  const { png } = largeGreyPng(width, height);
  const trailing = largeGreyPng(width, height, { trailingChunk: 300_000 }).png;
  it.each([
    [
      "the last IDAT's checksum",
      () => flipped(png, 12 + 1),
      "the PNG data is damaged (bad checksum)",
    ],
    ["a byte of the last IDAT", () => flipped(png, 12 + 4 + 20), "bad checksum"],
    ["the chunk after the data", () => flipped(trailing, 12 + 4 + 10), "tEXt chunk is damaged"],
    [
      "the last row's filter",
      () => largeGreyPng(width, height, { lastFilter: 5 }).png,
      "unknown row filter",
    ],
    [
      "its last row left out",
      () => largeGreyPng(width, height, { missingRows: 1 }).png,
      "ends before its last row",
    ],
    [
      "the file cut in its data",
      () => png.subarray(0, png.length - 5000),
      "ends inside its image data",
    ],
  ])("refuses it, damaged in %s", async (label, bad, reason) => {
    const path = await folder.file(`${label.replace(/\W+/g, "_")}.png`, bad());
    const failure = await checkDecodes(path, "png", room).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImageBroken);
    expect((failure as Error).message).toContain(reason);
  });
});

describe("a PNG's colour profile", () => {
  // Where its conversion inflates the profile (its data or its palette copied).
  it.each(["rgb", "palette"] as const)(
    "is refused in a PNG of %s when it inflates past the bound, with its conversion's reason",
    async (layout) => {
      const path = await folder.file(
        `${layout}_bomb.png`,
        await iccBombPng(MAX_PROFILE_BYTES + 1, layout),
      );
      const failure = await checkDecodes(path, "png", room).catch((e: unknown) => e);
      // ImageRejected, not ImageBroken: the profile goes past a bound of the program's own, which
      // is not damage. One byte over is enough.
      expect(failure).toBeInstanceOf(ImageRejected);
      expect((failure as Error).message).toBe(
        "its colour profile inflates to more than 16 MB, more than any real profile",
      );
    },
  );

  it.each([
    ["it inflates to the bound and no more", MAX_PROFILE_BYTES, "rgb"],
    ["libvips reads it (RGBA)", MAX_PROFILE_BYTES + 1, "rgba"],
  ] as const)("passes where %s", async (_, inflatesTo, layout) => {
    // The bound itself is allowed. The RGBA file goes a byte over and still passes, since a
    // conversion leaves the inflating of that profile to libvips, as inflatesOwnProfile has it.
    const path = await folder.file(`passes_${layout}.png`, await iccBombPng(inflatesTo, layout));
    await expect(checkDecodes(path, "png", room)).resolves.toBeUndefined();
  });
});
