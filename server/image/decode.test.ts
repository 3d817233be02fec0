/*
 * Checks two ways of turning a picture into separate colour and alpha PNGs against reference
 * encodes. encodeInStrips works from a plan made by planDecode, splitRgbaPng straight from the
 * chunks of an RGBA PNG; both hand their output in pieces to a colour and an alpha sink, which
 * helpers here join into buffers. Pixels are compared with what libvips' encoder writes, and bytes
 * with the addon's encode of the whole image. Generated files go into one temporary folder, which
 * has to exist before the input makers run. Both suites are skipped where the native addon can't
 * be had.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { planDecode, type DecodeInput, type DecodePlan } from "./decode_plan.ts";
import { encodePng, isAllWhite } from "./libvips_samples.ts";
import { nativeJpegCheck } from "./native_addon.ts";
import { addonEncodes, encodeInStrips, opaqueAlphaPng, STRIP_BYTES } from "./png_encoding.ts";
import { splitRgbaPng } from "./rgba_split.ts";
import { ImageFile } from "./image_file.ts";
import { ImageBroken } from "../shared/failures.ts";
import { PngChunks } from "./png.ts";

const fixtures = join(import.meta.dirname, "fixtures");
let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-held-");
});
afterAll(() => folder.remove());

/** Noise over a gradient, with flat and striped bands, so that every row filter wins somewhere. */
function mixed(width: number, height: number, channels: 3 | 4): Buffer {
  const data = Buffer.alloc(width * height * channels);
  // Seeded from the size alone, so the same width, height and channels give the same bytes on
  // every run. For 61 x 24 the seed is 61 * 7919 + 24 = 483,083. Another height gives other noise
  // even in the rows both share.
  let seed = width * 7919 + height;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++) {
        // The product can exceed 2^53 and be rounded, but the rounding is the same each time, so
        // the sequence stays repeatable. It advances for every sample, also in bands that don't
        // use it.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Bands are three rows high and repeat every twelve: rows 0 to 2 are a gradient, 3 to 5
        // stripes, 6 to 8 one value per row, 9 to 11 noise.
        const band = Math.floor(y / 3) % 4;
        const value =
          band === 0
            ? x * 9 + c * 40
            : band === 1
              ? (x % 2) * 200
              : band === 2
                ? y * 5
                : seed >>> 24;
        // Values above 255 keep their low eight bits when stored: x = 20, c = 2 in the first band
        // gives 260, stored as 4. In the fourth channel every third pixel along a row is fully
        // opaque and the others take the band's value, so the alpha is mixed too.
        data[(y * width + x) * channels + c] = c === 3 ? ((x + y) % 3 === 0 ? 255 : value) : value;
      }
  return data;
}

/**
 * Decoding to raw samples lets files from different encoders be compared; info carries the width,
 * height and channels that raw bytes lack.
 */
async function pixelsOf(png: Buffer) {
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

/** The image encoded by the addon in strips, each PNG's pieces joined. */
async function encodeHeld(
  plan: DecodePlan,
): Promise<{ colour: Buffer; alpha: Buffer | undefined }> {
  const colour: Buffer[] = [];
  const alpha: Buffer[] = [];
  const sinks = {
    colour: async (piece: Buffer) => void colour.push(piece),
    alpha: async (piece: Buffer) => void alpha.push(piece),
  };
  // The last argument supplies a path in the temporary folder on request, with a random part so
  // that separate calls don't share a file.
  await encodeInStrips(plan, sinks, async () => folder.pathOf(`decode-${Math.random()}.v`));
  // An alpha sink that was never called gives undefined, not an empty buffer, so that callers can
  // compare it with plan.alpha.
  return {
    colour: Buffer.concat(colour),
    alpha: alpha.length === 0 ? undefined : Buffer.concat(alpha),
  };
}

async function collect(parts: AsyncIterable<Buffer>): Promise<Buffer> {
  const all: Buffer[] = [];
  for await (const part of parts) all.push(part);
  return Buffer.concat(all);
}

/** The row filters of a non-interlaced 8-bit PNG, one per row. */
function filtersOf(png: Buffer, rowBytes: number): number[] {
  const data: Buffer[] = [];
  // Starts behind the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte CRC, hence the step of 12 + length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT")
      data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks carry one zlib stream between them, so they have to be joined before
  // inflating.
  const rows = inflateSync(Buffer.concat(data));
  // Each inflated row is one filter byte followed by rowBytes of samples; rowBytes leaves that
  // byte out. An RGB row 61 wide is 183 + 1 bytes, so row 2 has its filter at 368.
  return Array.from({ length: rows.length / (rowBytes + 1) }, (_, y) => rows[y * (rowBytes + 1)]!);
}

const canHold = nativeJpegCheck() !== null;

describe.skipIf(!canHold)("encodeInStrips", () => {
  // Inputs are functions because this list is built while tests are being collected, before
  // beforeAll has made the folder. For raw pixels, order gives the place of red, green, blue and
  // then alpha within a pixel, so BGRA is [2, 1, 0, 3].
  const inputs: [string, () => Promise<DecodeInput>][] = [
    ["an RGBA screenshot", async () => ({ path: join(fixtures, "screenshot.png") })],
    ["a PNG with an ICC profile", async () => ({ path: join(fixtures, "p3.png") })],
    [
      "a 16-bit RGBA PNG",
      async () => ({
        path: await folder.file(
          "16.png",
          await images
            .picture(33, 21, 4)
            .png({ bitdepth: 16 } as never)
            .toBuffer(),
        ),
      }),
    ],
    [
      "a palette PNG",
      async () => ({ path: await folder.file("palette.png", await images.palettePng(30, 20)) }),
    ],
    [
      "a lossless WebP",
      async () => ({ path: await folder.file("w.webp", await images.webp(31, 17)) }),
    ],
    ["a GIF", async () => ({ path: await folder.file("g.gif", await images.gif(19, 23)) })],
    ["a TIFF", async () => ({ path: await folder.file("t.tiff", await images.tiff(40, 9)) })],
    ...[1, 2, 3, 5, 8, 15, 16, 17, 61].flatMap((width): [string, () => Promise<DecodeInput>][] => [
      [
        `RGB pixels ${width} wide`,
        async () => ({
          pixels: mixed(width, 24, 3),
          width,
          height: 24,
          channels: 3,
          order: [0, 1, 2],
        }),
      ],
      [
        `BGRA pixels ${width} wide`,
        async () => ({
          pixels: mixed(width, 24, 4),
          width,
          height: 24,
          channels: 4,
          order: [2, 1, 0, 3],
        }),
      ],
    ]),
  ];

  it.each(inputs)(
    "%s: colour and alpha decode to the pixels libvips' encoder writes",
    async (_, make) => {
      const plan = await planDecode(await make(), 50_000_000);
      // Makes sure that the input is one the addon takes, so that the comparison below covers the
      // path meant for it.
      expect(addonEncodes(plan)).toBe(true);
      const held = await encodeHeld(plan);
      const colour = await pixelsOf(held.colour);
      // Pixels are compared, not files: two encoders may filter and compress the same picture
      // differently.
      const expected = await pixelsOf(await collect(encodePng(plan, "colour")));
      expect(colour.info).toMatchObject({
        width: plan.width,
        height: plan.height,
        channels: expected.info.channels,
      });
      expect(colour.data.equals(expected.data)).toBe(true);
      // The alpha sink must be fed exactly when the plan has an alpha.
      expect(held.alpha === undefined).toBe(plan.alpha === undefined);
      if (held.alpha !== undefined) {
        const alpha = await pixelsOf(held.alpha);
        expect(
          alpha.data.equals((await pixelsOf(await collect(encodePng(plan, "alpha")))).data),
        ).toBe(true);
        // Alpha has one byte per pixel, so its row length is the width. Its rows must all carry
        // filter 0, while colour rows may use any of the five.
        expect(filtersOf(held.alpha, plan.width).every((type) => type === 0)).toBe(true);
      }
    },
  );

  it("uses every row filter on mixed rows, and writes an alpha that shows as not all white", async () => {
    const width = 61;
    const input = {
      pixels: mixed(width, 48, 4),
      width,
      height: 48,
      channels: 4 as const,
      order: [0, 1, 2, 3],
    };
    // Overwrites every fourth byte in place, which makes each pixel opaque. The pattern's own
    // alpha is lost from input.pixels from here on.
    input.pixels.forEach((_, i) => i % 4 === 3 && (input.pixels[i] = 255));
    const plan = await planDecode(input, 50_000_000);
    // An alpha that hides nothing is no part of the plan; with one that shows, it is kept.
    expect(plan.alpha).toBeUndefined();
    const held = await encodeHeld(plan);
    // Equal sets mean that each of the five PNG filters occurs on at least one of the 48 rows.
    expect(new Set(filtersOf(held.colour, width * 3))).toEqual(new Set([0, 1, 2, 3, 4]));
    // The pixels are generated afresh because those in input were made opaque above; the same size
    // gives the same pattern with its alpha back.
    const shows = await planDecode({ ...input, pixels: mixed(width, 48, 4) }, 50_000_000);
    const { alpha } = await encodeHeld(shows);
    // The whole PNG is handed over as the head and its length as the size, so the chunks can be
    // read from memory.
    const file = ImageFile.withHead("", alpha!.length, alpha!);
    expect(await isAllWhite(await PngChunks.open(file))).toBe(false);
  });

  it("an image of many strips: the bytes the addon makes of its pixels whole", async () => {
    const [width, height] = [1080, 700];
    const pixels = mixed(width, height, 4);
    const input = { pixels, width, height, channels: 4 as const, order: [0, 1, 2, 3] };
    const plan = await planDecode(input, 50_000_000);
    // Guards the premise of the test: 1080 x 700 x 4 is 3,024,000 bytes, which must be more than
    // four strips. If STRIP_BYTES grew too far, this would fail before the comparison lost its
    // point.
    expect(width * height * 4).toBeGreaterThan(4 * STRIP_BYTES);
    const addon = createRequire(import.meta.url)(
      "@norvane/image-native",
    ) as typeof import("@norvane/image-native");
    const { colour, alpha } = await encodeHeld(plan);
    // The arguments after the channel count are the first channel to write, how many to write, and
    // whether filters are chosen per row. Colour is channels 0 to 2 with adaptive filters; alpha
    // is channel 3 alone without them.
    expect(colour.equals(await addon.encodePng(pixels, width, height, 4, 0, 3, true))).toBe(true);
    expect(alpha!.equals(await addon.encodePng(pixels, width, height, 4, 3, 1, false))).toBe(true);
  });

  it("the addon's strips, of any number of rows, join into its whole encode", async () => {
    const addon = createRequire(import.meta.url)(
      "@norvane/image-native",
    ) as typeof import("@norvane/image-native");
    const [width, height] = [203, 97];
    const pixels = mixed(width, height, 4);
    for (const [first, count, adaptive] of [
      [0, 3, true],
      [3, 1, false],
    ] as const) {
      const whole = await addon.encodePng(pixels, width, height, 4, first, count, adaptive);
      // With 97 rows, strips of 1 and 97 are the extremes, 7 leaves a last strip of 6 rows, and 96
      // leaves one of a single row.
      for (const rows of [1, 7, 96, 97]) {
        // An encoder carries its state from strip to strip and takes the image once, so each strip
        // height needs a new one.
        const encoder = addon.pngEncoder(width, height, 4, first, count, adaptive);
        const pieces: Buffer[] = [];
        // Strips are awaited one after another, since an encoder takes no second strip while one
        // is in work. Math.min cuts the last strip at the image's end.
        for (let y = 0; y < height; y += rows)
          pieces.push(
            await addon.encodePngRows(
              encoder,
              pixels.subarray(y * width * 4, Math.min(height, y + rows) * width * 4),
            ),
          );
        // Comparing an object with first and rows in it makes a failure name the combination that
        // broke.
        expect({ first, rows, same: Buffer.concat(pieces).equals(whole) }).toEqual({
          first,
          rows,
          same: true,
        });
      }
    }
  });

  it("an encoder takes one strip at a time, whole rows, no more than the image has", async () => {
    const addon = createRequire(import.meta.url)(
      "@norvane/image-native",
    ) as typeof import("@norvane/image-native");
    // Two rows of two one-byte samples, so a strip must be 2 or 4 bytes long. The 3 bytes below
    // are no whole number of rows and throw at once; they don't count as a row taken.
    const encoder = addon.pngEncoder(2, 2, 1, 0, 1, true);
    expect(() => addon.encodePngRows(encoder, Buffer.alloc(3))).toThrow(TypeError);
    // Deliberately not awaited: the next call has to find the encoder still at work. That refused
    // strip is not counted either, so the second row is still accepted after this one is done.
    const first = addon.encodePngRows(encoder, Buffer.alloc(2));
    expect(() => addon.encodePngRows(encoder, Buffer.alloc(2))).toThrow("busy");
    await first;
    await addon.encodePngRows(encoder, Buffer.alloc(2));
    // Both rows have been taken, so one more is too many.
    expect(() => addon.encodePngRows(encoder, Buffer.alloc(2))).toThrow(TypeError);
  });

  it("refuses pixels that do not fill the size given, before any work", () => {
    const addon = createRequire(import.meta.url)("@norvane/image-native") as {
      encodePng: (...args: unknown[]) => Promise<Buffer>;
    };
    // 2 x 2 pixels of 3 channels need 12 bytes, and 11 are given. The second call has all 12 but
    // asks for channels 1 to 3 of an image whose last channel is 2. Both throw at the call itself;
    // no promise is returned.
    expect(() => addon.encodePng(Buffer.alloc(11), 2, 2, 3, 0, 3, true)).toThrow(TypeError);
    expect(() => addon.encodePng(Buffer.alloc(12), 2, 2, 3, 1, 3, true)).toThrow(TypeError);
  });

  it("leaves large images, and grey ones with alpha, to libvips' streaming encoder", async () => {
    const big = await planDecode({ path: join(fixtures, "strip.png") }, 50_000_000);
    // Only the dimensions of a small file's plan are replaced. addonEncodes decides from the plan,
    // so no 12-megapixel image has to be made.
    expect(addonEncodes({ ...big, width: 4000, height: 3000 })).toBe(false);
    const grey = await planDecode({ path: join(fixtures, "grey_alpha_8.png") }, 50_000_000);
    expect(addonEncodes(grey)).toBe(false);
  });
});

/** An 8-bit RGBA PNG of noise, its rows tagged with every filter in turn, in IDATs of 8 KiB. */
function rgbaPng(width: number, height: number, fault: { filter?: number; rows?: number } = {}) {
  const rowBytes = width * 4 + 1;
  // Rows left out here are still promised by the height in IHDR, which makes the file end before
  // its last row.
  const rows = height - (fault.rows ?? 0);
  const pixels = mixed(width, rows, 4);
  const raw = Buffer.alloc(rows * rowBytes);
  for (let y = 0; y < rows; y++) {
    // The filter byte is only a tag: the samples behind it are not filtered to match. A decoder
    // undoes a filter that was never applied, so the picture it gets is not the one mixed made,
    // and tests need a decoder's result as their reference.
    raw[y * rowBytes] = y % 5;
    pixels.copy(raw, y * rowBytes + 1, y * width * 4, (y + 1) * width * 4);
  }
  // Filters run from 0 to 4, so a fault of 5 is invalid. It goes on the last row so that all rows
  // before it are read normally.
  if (fault.filter !== undefined) raw[(rows - 1) * rowBytes] = fault.filter;
  const data = deflateSync(raw);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6, which is RGBA. The three bytes behind them stay 0, the last of
  // them meaning no interlacing.
  ihdr.set([8, 6], 8);
  const idats = [];
  // The zlib stream is cut every 8192 bytes without regard to rows, so a reader has to carry rows
  // across chunk borders.
  for (let at = 0; at < data.length; at += 8192)
    idats.push(images.pngChunk("IDAT", data.subarray(at, at + 8192)));
  return Buffer.concat([
    images.pngSignature(),
    images.pngChunk("IHDR", ihdr),
    ...idats,
    images.pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

async function split(path: string): Promise<{ colour: Buffer; alpha: Buffer }> {
  const file = await ImageFile.open(path);
  const colour: Buffer[] = [];
  const alpha: Buffer[] = [];
  // The file is closed also when the split rejects, as it does in the tests of damaged input.
  try {
    const sinks = {
      colour: async (piece: Buffer) => void colour.push(piece),
      alpha: async (piece: Buffer) => void alpha.push(piece),
    };
    await splitRgbaPng(await PngChunks.open(file), sinks);
  } finally {
    await file.close();
  }
  return { colour: Buffer.concat(colour), alpha: Buffer.concat(alpha) };
}

describe.skipIf(!canHold)("splitRgbaPng", () => {
  it("gives the bytes the addon makes of libvips' decode, for rows under every filter", async () => {
    const path = await folder.file("split.png", rgbaPng(301, 217));
    // libvips' decode is the reference because the rows' filter tags change the picture. The check
    // for four channels below makes sure the data has the layout that the addon is told.
    const { data, info } = await sharp(path, { failOn: "warning" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    const addon = createRequire(import.meta.url)(
      "@norvane/image-native",
    ) as typeof import("@norvane/image-native");
    const { colour, alpha } = await split(path);
    expect(colour.equals(await addon.encodePng(data, 301, 217, 4, 0, 3, true))).toBe(true);
    expect(alpha.equals(await addon.encodePng(data, 301, 217, 4, 3, 1, false))).toBe(true);
  });

  // The fourth column is the index of a pixel that is not quite opaque: 1080 * 699 + 5 is the
  // sixth pixel of the last row, so a test that stopped early would miss it.
  it.each([
    ["opaque", 301, 217, undefined, true],
    ["opaque, in many pieces", 1080, 700, undefined, true],
    ["opaque but one pixel", 1080, 700, 1080 * 699 + 5, false],
    ["opaque but the first pixel", 301, 217, 0, false],
  ])(
    "tells an alpha that hides nothing by its bytes, as inflating it does (%s)",
    async (label, width, height, seen, opaque) => {
      const pixels = mixed(width, height, 4);
      for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
      // 254 is the smallest possible departure from opaque. The pixel's alpha is the last of its
      // four bytes, so pixel 0 has it at index 3.
      if (seen !== undefined) pixels[seen * 4 + 3] = 254;
      const png = await sharp(pixels, { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer();
      const { alpha } = await split(
        await folder.file(`opaque-${label.replace(/\W+/g, "_")}.png`, png),
      );
      const file = ImageFile.withHead("", alpha.length, alpha);
      // Two methods must give the same answer: isAllWhite looks into the encoded alpha, while the
      // next line compares its bytes with the opaque alpha PNG for that size. The byte comparison
      // works only as long as both come out of the same encoding.
      expect(await isAllWhite(await PngChunks.open(file))).toBe(opaque);
      expect((await opaqueAlphaPng(width, height))!.equals(alpha)).toBe(opaque);
    },
  );

  it.each([
    [
      "an unknown filter on its last row",
      () => rgbaPng(301, 217, { filter: 5 }),
      "an unknown row filter",
    ],
    ["too few rows", () => rgbaPng(301, 217, { rows: 1 }), "ends before its last row"],
    [
      "its zlib stream damaged",
      () => {
        const png = rgbaPng(301, 217);
        // The signature takes 8 bytes, the IHDR chunk 25, and the first IDAT's length and type 8,
        // so its data starts at 41. Ten bytes further lies behind the two-byte zlib header, inside
        // the compressed data.
        png[41 + 10] = png[41 + 10]! ^ 0xff;
        return png;
      },
      "the PNG image data is damaged",
    ],
    [
      "the file cut short",
      () => {
        const png = rgbaPng(301, 217);
        // The last 3000 bytes hold the 12-byte IEND chunk and the end of the image data, so the
        // file stops before its IDATs are complete.
        return png.subarray(0, png.length - 3000);
      },
      "ends inside its image data",
    ],
  ])("refuses a PNG with %s", async (label, make, reason) => {
    const path = await folder.file(`split-${label.replace(/\W+/g, "_")}.png`, make());
    const failure = await split(path).catch((error: unknown) => error);
    // Damaged files must end in ImageBroken with the reason in its message. If the split
    // succeeded, failure would be the two buffers and this line would fail.
    expect(failure).toBeInstanceOf(ImageBroken);
    expect((failure as Error).message).toContain(reason);
  });
});
