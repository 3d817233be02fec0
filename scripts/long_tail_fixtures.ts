/**
 * Writes the converter's test images for the long tail that phones and scanners bring:
 * damaged files the upload must refuse, variants no decoder here reads, pages beyond the
 * first, colour keys at 16 bits and resolutions kept in TIFF tags or EXIF alone:
 *   npx tsx scripts/long_tail_fixtures.ts
 * It needs tiffcp (Debian's libtiff-tools) for the G3 scans.
 * The files are committed beside those of image_fixtures.ts; run this again only to change them.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { pngChunk, picture } from "../testing/images.ts";
import { bmpOf } from "../testing/bmp.ts";
import { tiff } from "../testing/tiff.ts";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "server", "image", "fixtures");
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number, bitDepth: number, colorType: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = bitDepth;
  data[9] = colorType;
  return pngChunk("IHDR", data);
}

/** Rows of bytes, each unfiltered, as one zlib stream. */
function idat(rows: Buffer[]): Buffer {
  return deflateSync(Buffer.concat(rows.map((row) => Buffer.concat([Buffer.from([0]), row]))));
}

/** A QR-like grid of black and white modules, 4 pixels each, on a quiet zone. */
function modules(width: number, height: number): (x: number, y: number) => boolean {
  return (x, y) => {
    const [mx, my] = [Math.floor(x / 4), Math.floor(y / 4)];
    if (mx < 1 || my < 1 || mx >= width / 4 - 1 || my >= height / 4 - 1) return false;
    return ((mx * 7 + my * 13) ^ (mx * my)) % 3 === 0;
  };
}

/** A palette of two entries whose dark modules use index 5, past its end. */
function paletteIndexPng(): Buffer {
  const side = 48;
  const dark = modules(side, side);
  const rows = Array.from({ length: side }, (_, y) =>
    Buffer.from(Array.from({ length: side }, (_, x) => (dark(x, y) ? 5 : 0))),
  );
  return Buffer.concat([
    SIGNATURE,
    ihdr(side, side, 8, 3),
    pngChunk("PLTE", Buffer.from([255, 255, 255, 0, 0, 0])),
    pngChunk("IDAT", idat(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A grey QR-like picture, the chunks around its image data changed by `damage`. */
function greyPng(damage: (data: Buffer) => Buffer[]): Buffer {
  const side = 48;
  const dark = modules(side, side);
  const rows = Array.from({ length: side }, (_, y) =>
    Buffer.from(Array.from({ length: side }, (_, x) => (dark(x, y) ? 0 : 255))),
  );
  return Buffer.concat([SIGNATURE, ihdr(side, side, 8, 0), ...damage(idat(rows))]);
}

/** 16-bit RGB or grey with a tRNS colour key: the key hides the left half. */
function keyed16Png(colorType: 0 | 2): Buffer {
  const [width, height] = [40, 24];
  const samples = colorType === 2 ? 3 : 1;
  const key = [0x1234, 0x5678, 0x9abc].slice(0, samples);
  const rows = Array.from({ length: height }, (_, y) => {
    const row = Buffer.alloc(width * samples * 2);
    for (let x = 0; x < width; x++)
      for (let c = 0; c < samples; c++) {
        // The right half shows a gradient that never meets the key.
        const value = x < width / 2 ? key[c]! : 0x8000 + ((x * 1500 + y * 700 + c * 9000) % 0x7000);
        row.writeUInt16BE(value, (x * samples + c) * 2);
      }
    return row;
  });
  const trns = Buffer.alloc(samples * 2);
  key.forEach((value, c) => trns.writeUInt16BE(value, c * 2));
  return Buffer.concat([
    SIGNATURE,
    ihdr(width, height, 16, colorType),
    pngChunk("tRNS", trns),
    pngChunk("IDAT", idat(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A valid 12-bit extended-sequential JPEG (SOF1), grey, whose 8x8 blocks are flat: only DC
 * coefficients, coded with tables of its own (12-bit differences need 16 categories).
 */
function jpeg12(): Buffer {
  const [width, height] = [32, 16];
  const quant = Buffer.alloc(65, 1);
  quant[0] = 0;
  quant[1] = 16;
  const counts = (lengths: Record<number, number>) =>
    Buffer.from(Array.from({ length: 16 }, (_, i) => lengths[i + 1] ?? 0));
  const dcTable = Buffer.concat([
    Buffer.from([0x00]),
    counts({ 5: 16 }),
    Buffer.from(Array.from({ length: 16 }, (_, i) => i)),
  ]);
  const acTable = Buffer.concat([Buffer.from([0x10]), counts({ 1: 1 }), Buffer.from([0x00])]);
  const frame = Buffer.from([12, 0, height, 0, width, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push((value >> i) & 1);
  };
  let previous = 0;
  for (let by = 0; by < height / 8; by++)
    for (let bx = 0; bx < width / 8; bx++) {
      // Sample 2048 + 2q decodes from a quantised DC of q (8 * level shift / 16).
      const dc = ((bx * 5 + by * 3) % 8) * 120 - 480;
      const diff = dc - previous;
      previous = dc;
      const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
      put(category, 5);
      if (category > 0) put(diff > 0 ? diff : diff + (1 << category) - 1, category);
      put(0, 1); // end of block
    }
  while (bits.length % 8 !== 0) bits.push(1);
  const scan: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    const byte = parseInt(bits.slice(i, i + 8).join(""), 2);
    scan.push(byte);
    if (byte === 0xff) scan.push(0);
  }
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, quant),
    segment(0xc1, frame),
    segment(0xc4, dcTable),
    segment(0xc4, acTable),
    segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    Buffer.from(scan),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** `picture`'s colours with square holes of full transparency, the rest opaque. */
function holes(width: number, height: number): Sharp {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data.set([(x * 255) / (width - 1), (y * 255) / (height - 1), (x * 31 + y * 17) % 256], at);
      data[at + 3] = (Math.floor(x / 6) + Math.floor(y / 6)) % 3 === 0 ? 0 : 255;
    }
  return sharp(data, { raw: { width, height, channels: 4 } }).withDensity(72);
}

/** An AVIF's boxes made to look like an HEVC HEIF that names only the mif1 and miaf brands. */
function hevcMif1(avif: Buffer): Buffer {
  const heif = Buffer.from(avif);
  const ftypSize = heif.readUInt32BE(0);
  heif.write("mif1", 8, "latin1");
  for (let at = 16; at + 4 <= ftypSize; at += 4)
    heif.write(at === 16 ? "mif1" : "miaf", at, "latin1");
  for (let at = heif.indexOf("av01"); at >= 0; at = heif.indexOf("av01", at + 4))
    heif.write("hvc1", at, "latin1");
  return heif;
}

/** A scanned letter: lines of short black strokes on white, 1 bit a pixel, 72 dpi. */
function scan(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height, 255);
  for (let y = 8; y + 7 < height; y += 12)
    for (let x = 6; x + 6 < width; x += 7 + ((x * 7 + y) % 5))
      for (let dy = 0; dy < 7; dy++)
        for (let dx = 0; dx < 4 + ((x + y) % 3); dx++)
          if ((dx + dy + x) % 5 !== 0) pixels[(y + dy) * width + x + dx] = 0;
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .withDensity(72)
    .toColourspace("b-w");
}

/**
 * Bilevel scans as libtiff writes them: G4, G3 with one- and two-dimensional lines, G4 in
 * strips, deflate.
 */
async function faxScans(): Promise<Record<string, Buffer>> {
  const [width, height] = [160, 96];
  const page = () => scan(width, height);
  const dir = await mkdtemp(join(tmpdir(), "norvane-fixtures-"));
  try {
    const plain = join(dir, "plain.tiff");
    await page().tiff({ bitdepth: 1, miniswhite: true }).toFile(plain);
    const coded = async (compression: string, rows = height) => {
      const path = join(dir, `${compression}-${rows}.tiff`);
      execFileSync("tiffcp", ["-c", compression, "-r", String(rows), plain, path]);
      return readFile(path);
    };
    return {
      "scan_g4.tiff": await page().tiff({ compression: "ccittfax4", bitdepth: 1 }).toBuffer(),
      "scan_g4_white.tiff": await page()
        .tiff({ compression: "ccittfax4", bitdepth: 1, miniswhite: true })
        .toBuffer(),
      "scan_g3_1d.tiff": await coded("g3:1d"),
      "scan_g3_2d.tiff": await coded("g3:2d"),
      // Black and white that a PDF cannot copy: G4 in several strips, and deflate.
      "scan_g4_strips.tiff": await coded("g4", 16),
      "scan_deflate.tiff": await coded("zip"),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A chart of 12 colours on a palette of 16 (4-bit indices), stored uncompressed. */
function paletteTiff(): Buffer {
  const [width, height] = [64, 40];
  const colours = Array.from({ length: 12 }, (_, i) => [
    (i * 61) % 256,
    (i * 97) % 256,
    255 - i * 20,
  ]);
  const rowBytes = width / 2;
  const rgb = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const index = (Math.floor(x / 8) + Math.floor(y / 10) * 3) % 12;
      rgb[y * rowBytes + (x >> 1)]! |= x % 2 === 0 ? index << 4 : index;
    }
  return tiff([{ width, height, rgb, palette: { colours, bits: 4 } }]);
}

/** A page of one colour with a band of another across its middle, so a page's turn shows. */
function tiffPage(width: number, height: number, colour: number[], band: number[]): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      rgb.set(y > height / 3 && y < height / 2 ? band : colour, (y * width + x) * 3);
  return rgb;
}

/** A JPEG without JFIF whose resolution is in its EXIF alone (IFD0 X/YResolution, inches). */
function exifOnlyDpi(jpeg: Buffer, dpi: number): Buffer {
  const tiffData = Buffer.alloc(8 + 2 + 3 * 12 + 4 + 16);
  tiffData.write("MM\0*", 0, "latin1");
  tiffData.writeUInt32BE(8, 4);
  tiffData.writeUInt16BE(3, 8);
  const rationalAt = 8 + 2 + 3 * 12 + 4;
  tiffData.set([0x01, 0x1a, 0, 5, 0, 0, 0, 1], 10);
  tiffData.writeUInt32BE(rationalAt, 18);
  tiffData.set([0x01, 0x1b, 0, 5, 0, 0, 0, 1], 22);
  tiffData.writeUInt32BE(rationalAt + 8, 30);
  tiffData.set([0x01, 0x28, 0, 3, 0, 0, 0, 1, 0, 2, 0, 0], 34);
  for (const at of [rationalAt, rationalAt + 8]) {
    tiffData.writeUInt32BE(dpi, at);
    tiffData.writeUInt32BE(1, at + 4);
  }
  // The encoder's own APP segments (JFIF, its EXIF) are dropped: this EXIF is all that is left.
  let at = 2;
  while (jpeg[at + 1]! >= 0xe0 && jpeg[at + 1]! <= 0xef) at += 2 + jpeg.readUInt16BE(at + 2);
  const rest = jpeg.subarray(at);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiffData])),
    rest,
  ]);
}

/** An RGB (or grey) gradient with the given chunks before its image data. */
function colourPng(colorType: 0 | 2, chunks: Buffer[]): Buffer {
  const [width, height] = [48, 32];
  const samples = colorType === 2 ? 3 : 1;
  const rows = Array.from({ length: height }, (_, y) =>
    Buffer.from(
      Array.from({ length: width * samples }, (_, i) => {
        const [x, c] = [Math.floor(i / samples), i % samples];
        return [x * 5, y * 8, 255 - x * 4][c]!;
      }),
    ),
  );
  return Buffer.concat([
    SIGNATURE,
    ihdr(width, height, 8, colorType),
    ...chunks,
    pngChunk("IDAT", idat(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const gAMA = (gamma: number) => {
  const data = Buffer.alloc(4);
  data.writeUInt32BE(Math.round(gamma * 100000), 0);
  return pngChunk("gAMA", data);
};

const cHRM = (points: number[]) => {
  const data = Buffer.alloc(32);
  points.forEach((v, i) => data.writeUInt32BE(Math.round(v * 100000), i * 4));
  return pngChunk("cHRM", data);
};

/** A JPEG's segments before its scan without its Huffman tables, as a motion-JPEG frame is. */
function withoutHuffmanTables(jpeg: Buffer): Buffer {
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (jpeg[at + 1] !== 0xda) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] !== 0xc4) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  return Buffer.concat([...kept, jpeg.subarray(at)]);
}

/** Noise over a gradient: large enough, compressed, that 3000 bytes cut it well short. */
function noisy(width: number, height: number): Sharp {
  const data = Buffer.alloc(width * height * 3);
  let seed = 99;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = ((i % (width * 3)) / 3 + (seed >>> 27)) & 0xff;
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).withDensity(72);
}

/**
 * A GIF's image data in LZW codes of 9 bits: each index a literal, a clear code before the
 * table would grow past them. Valid, though no smaller than the indices.
 */
function gifData(indices: number[]): Buffer {
  const codes = [256];
  indices.forEach((index, i) => {
    if (i > 0 && i % 250 === 0) codes.push(256);
    codes.push(index);
  });
  codes.push(257);
  const bytes: number[] = [];
  let bits = 0;
  let held = 0;
  for (const code of codes) {
    bits |= code << held;
    held += 9;
    for (; held >= 8; held -= 8, bits >>>= 8) bytes.push(bits & 0xff);
  }
  if (held > 0) bytes.push(bits & 0xff);
  const blocks: number[] = [8];
  for (let at = 0; at < bytes.length; at += 255) {
    const block = bytes.slice(at, at + 255);
    blocks.push(block.length, ...block);
  }
  return Buffer.from([...blocks, 0]);
}

function gifImage(left: number, top: number, w: number, h: number, flags: number): Buffer {
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  [left, top, w, h].forEach((v, i) => descriptor.writeUInt16LE(v, 1 + i * 2));
  descriptor[9] = flags;
  return descriptor;
}

function gifHead(width: number, height: number, palette: number[][]): Buffer {
  const head = Buffer.alloc(13);
  head.write("GIF89a", "latin1");
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  head[10] = 0x80 | (Math.log2(palette.length) - 1);
  return Buffer.concat([head, Buffer.from(palette.flat())]);
}

/** 64 colours in bands and a ramp, its rows stored in GIF's four passes. */
function interlacedGif(width: number, height: number): Buffer {
  const palette = Array.from({ length: 64 }, (_, i) => [i * 4, 255 - i * 4, (i * 37) % 256]);
  const index = (x: number, y: number) => (x + Math.floor(y / 3) * 5) % 64;
  const order = [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ].flatMap(([start, step]) => {
    const rows: number[] = [];
    for (let y = start!; y < height; y += step!) rows.push(y);
    return rows;
  });
  const indices = order.flatMap((y) => Array.from({ length: width }, (_, x) => index(x, y)));
  return Buffer.concat([
    gifHead(width, height, palette),
    gifImage(0, 0, width, height, 0x40),
    gifData(indices),
    Buffer.from([0x3b]),
  ]);
}

/** A first frame drawn over only part of its screen: the rest is see-through. */
function partialFrameGif(): Buffer {
  const palette = [
    [200, 30, 30],
    [30, 30, 200],
    [250, 250, 250],
    [0, 0, 0],
  ];
  const indices = Array.from({ length: 16 * 10 }, (_, i) => (i % 16 < 8 ? 0 : 1));
  return Buffer.concat([
    gifHead(24, 20, palette),
    gifImage(4, 6, 16, 10, 0),
    gifData(indices),
    Buffer.from([0x3b]),
  ]);
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const files: Record<string, Buffer> = {};

  // Damaged: each must be refused when it is uploaded.
  files["palette_index.png"] = paletteIndexPng();
  files["cut_in_idat.png"] = greyPng((data) => [
    // The zlib stream stops halfway, inside a chunk whose CRC is right; IEND follows.
    pngChunk("IDAT", data.subarray(0, Math.floor(data.length / 2))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
  files["no_iend.png"] = greyPng((data) => [pngChunk("IDAT", data)]);
  files["bad_zlib.png"] = greyPng((data) => {
    const bad = Buffer.from(data);
    bad[0] = 0x7f; // a compression method zlib does not know
    return [pngChunk("IDAT", bad), pngChunk("IEND", Buffer.alloc(0))];
  });
  const bigJpeg = await noisy(160, 120).jpeg({ quality: 90 }).toBuffer();
  const bigPng = await noisy(160, 120).png().toBuffer();
  files["cut_3000.jpg"] = bigJpeg.subarray(0, 3000);
  files["cut_3000.png"] = bigPng.subarray(0, 3000);
  // The scan names Huffman table 3 for its component, which no DHT defines.
  const photo = await noisy(48, 32).greyscale().jpeg({ quality: 90 }).toBuffer();
  const huffmanIndex = Buffer.from(photo);
  const sos = huffmanIndex.indexOf(Buffer.from([0xff, 0xda]));
  huffmanIndex[sos + 6] = 0x33;
  files["huffman_index.jpg"] = huffmanIndex;

  // Valid, but beyond what the decoders here read.
  files["precision_12.jpg"] = jpeg12();
  files["hevc_mif1.heif"] = hevcMif1(await noisy(48, 32).avif().toBuffer());

  // Pages beyond the first, and an animation.
  files["three_pages.tiff"] = tiff([
    { width: 48, height: 32, rgb: tiffPage(48, 32, [200, 30, 30], [250, 250, 250]) },
    { width: 32, height: 48, rgb: tiffPage(32, 48, [30, 160, 40], [10, 10, 10]) },
    { width: 40, height: 40, rgb: tiffPage(40, 40, [30, 40, 200], [250, 220, 0]) },
  ]);
  const frames = [
    [220, 40, 40],
    [40, 40, 220],
  ].map((c) => tiffPage(24, 24, c, [255, 255, 255]));
  files["animated.gif"] = await sharp(Buffer.concat(frames), {
    raw: { width: 24, height: 48, channels: 3, pageHeight: 24 },
  } as never)
    .gif({ loop: 0, delay: [200, 200] })
    .toBuffer();

  // Colour keys at 16 bits.
  files["key_16.png"] = keyed16Png(2);
  files["key_grey_16.png"] = keyed16Png(0);

  // Resolution kept in TIFF tags, or in EXIF alone.
  files["scan_300dpi.tiff"] = tiff([
    {
      width: 60,
      height: 90,
      rgb: tiffPage(60, 90, [240, 240, 230], [20, 20, 20]),
      resolution: [300, 300, 2],
    },
  ]);
  files["scan_100dpcm.tiff"] = tiff([
    {
      width: 50,
      height: 40,
      rgb: tiffPage(50, 40, [240, 240, 230], [20, 20, 20]),
      resolution: [100, 50, 3],
    },
  ]);
  // 2800 pixels a metre, 71.12 dpi: both sides' lengths in points round up at 4 decimals.
  files["dpi_71.png"] = await sharp(tiffPage(32, 24, [40, 90, 200], [250, 250, 250]), {
    raw: { width: 32, height: 24, channels: 3 },
  })
    .withDensity(71.12)
    .png()
    .toBuffer();
  files["exif_300dpi.jpg"] = exifOnlyDpi(await noisy(60, 45).jpeg({ quality: 90 }).toBuffer(), 300);

  // A press scan in CMYK: ink ramps across and down, black on the right half.
  const cmyk = Buffer.alloc(48 * 32 * 4);
  for (let y = 0; y < 32; y++)
    for (let x = 0; x < 48; x++)
      cmyk.set([x * 5, y * 8, ((x + y) * 3) % 256, x < 24 ? 0 : 60 + y * 3], (y * 48 + x) * 4);
  files["cmyk.tiff"] = tiff([{ width: 48, height: 32, rgb: cmyk, cmyk: true }]);
  Object.assign(files, await faxScans());
  files["palette.tiff"] = paletteTiff();
  // 16-bit colours (5 bits each) of a photo-like picture.
  const photo16 = await noisy(96, 64).raw().toBuffer();
  files["photo_16.bmp"] = bmpOf(photo16, 96, 64, { bits: 16, pixelsPerMetre: 2835 });

  // Colour as gAMA and cHRM give it: linear samples; BT.2020's primaries; linear grey; and
  // an sRGB chunk, which overrules the gAMA beside it.
  files["gamma_1.png"] = colourPng(2, [gAMA(1)]);
  const bt2020 = [0.3127, 0.329, 0.708, 0.292, 0.17, 0.797, 0.131, 0.046];
  files["chrm_2020.png"] = colourPng(2, [gAMA(1 / 2.2), cHRM(bt2020)]);
  files["gamma_1_grey.png"] = colourPng(0, [gAMA(1)]);
  files["srgb_gamma_1.png"] = colourPng(2, [pngChunk("sRGB", Buffer.from([0])), gAMA(1)]);

  // A motion-JPEG frame: coded with the standard tables, which it leaves out.
  files["no_huffman.jpg"] = withoutHuffmanTables(
    await noisy(48, 32).jpeg({ quality: 90, optimiseCoding: false }).toBuffer(),
  );

  // Palettes a PDF cannot take as they are stored: Adam7 passes over a size none fills
  // evenly, 8-bit and opaque, and 4-bit with see-through entries (tRNS).
  files["palette_adam7.png"] = await picture(37, 23)
    .png({ palette: true, colours: 200, progressive: true, dither: 0 })
    .toBuffer();
  files["palette_adam7_trns.png"] = await picture(37, 23, 4)
    .png({ palette: true, colours: 16, bitdepth: 4, progressive: true, dither: 0 } as never)
    .toBuffer();
  // Palettes copied as they are, their tRNS masks of each kind: graded, one hidden entry at
  // 8 bits, and hidden entries at 4 bits.
  files["palette_graded.png"] = await picture(37, 23, 4)
    .png({ palette: true, colours: 64, dither: 0 })
    .toBuffer();
  files["palette_key.png"] = await holes(37, 23)
    .png({ palette: true, colours: 200, dither: 0 })
    .toBuffer();
  files["palette_holes_4.png"] = await holes(37, 23)
    .png({ palette: true, colours: 16, bitdepth: 4, dither: 0 } as never)
    .toBuffer();

  // GIFs: one with a see-through index, one whose rows are stored in four passes.
  const clear = picture(37, 23, 4);
  const { data: rgba } = await clear.raw().toBuffer({ resolveWithObject: true });
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = rgba[i]! === 255 ? 255 : 0;
  files["transparent.gif"] = await sharp(rgba, { raw: { width: 37, height: 23, channels: 4 } })
    .gif({ colours: 32, dither: 0 })
    .toBuffer();
  files["interlaced.gif"] = interlacedGif(37, 23);
  files["partial_frame.gif"] = partialFrameGif();

  for (const [name, data] of Object.entries(files)) await writeFile(join(out, name), data);
  console.log(`wrote ${Object.keys(files).length} files to ${out}`);
}

await main();
