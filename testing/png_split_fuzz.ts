// Fuzz cases for the addon's splitting of 8-bit RGBA PNGs: small PNGs made from a seed, each
// mutated one way, run through the service's own path (probe, chunks, splitter). Run as a
// child process by png_split_fuzz.test.ts, so that a crash names its case; each case's
// start and outcome are written as JSON lines.
import { writeFile } from "node:fs/promises";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { ImageFile } from "../server/image/image_file.ts";
import { pngChunk } from "./images.ts";
import { PngChunks } from "../server/image/png.ts";
import { probeFile } from "../server/image/probe.ts";
import { splitRgbaPng } from "../server/image/rgba_split.ts";
import { ImageBroken, ImageRejected } from "../server/shared/failures.ts";

const MAX_PIXELS = 40_000_000;

/** A small PRNG (mulberry32): the same cases from the same seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function paeth(a: number, b: number, c: number): number {
  const pa = Math.abs(b - c),
    pb = Math.abs(a - c),
    pc = Math.abs(a + b - 2 * c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Rows filtered with the given filter types (4 bytes a pixel). */
function filtered(pixels: Buffer, width: number, height: number, types: number[]): Buffer {
  const n = width * 4;
  const out = Buffer.alloc(height * (n + 1));
  for (let y = 0; y < height; y++) {
    const type = types[y]!;
    out[y * (n + 1)] = type;
    for (let i = 0; i < n; i++) {
      const x = pixels[y * n + i]!;
      const a = i >= 4 ? pixels[y * n + i - 4]! : 0;
      const b = y > 0 ? pixels[(y - 1) * n + i]! : 0;
      const c = y > 0 && i >= 4 ? pixels[(y - 1) * n + i - 4]! : 0;
      const p = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type]!;
      out[y * (n + 1) + 1 + i] = (x - p) & 0xff;
    }
  }
  return out;
}

export interface FuzzCase {
  name: string;
  png: Buffer;
  width: number;
  height: number;
  /** The pixels, where the PNG is whole and must decode to them. */
  pixels: Buffer | undefined;
}

const MUTATIONS = [
  "none",
  "many-chunks",
  "flip-data",
  "flip-anywhere",
  "truncate",
  "chunk-length",
  "filter-type",
  "side",
  "huge-side",
  "zlib-short",
  "zlib-long",
  "rows-short",
  "rows-long",
  "chunk-between",
] as const;

/** Case `index` of the seed's cases. */
export function fuzzCase(seed: number, index: number): FuzzCase {
  const next = random(seed * 100_003 + index);
  const int = (n: number) => Math.floor(next() * n);
  const width = 1 + int(int(4) === 0 ? 300 : 24);
  const height = 1 + int(20);
  const pixels = Buffer.alloc(width * height * 4);
  // Runs of one colour and noise, so that zlib finds matches and literals.
  for (let i = 0; i < pixels.length; i++)
    pixels[i] = next() < 0.6 && i >= 4 ? pixels[i - 4]! : int(256);
  const types = Array.from({ length: height }, () => int(5));
  const mutation = MUTATIONS[index % MUTATIONS.length]!;
  let raw = filtered(pixels, width, height, types);
  if (mutation === "filter-type") raw[int(height) * (width * 4 + 1)] = 5 + int(251);
  if (mutation === "rows-short") raw = raw.subarray(0, raw.length - 1 - int(width * 4));
  if (mutation === "rows-long") raw = Buffer.concat([raw, Buffer.alloc(1 + int(2000), int(256))]);
  let zlib = deflateSync(raw, { level: int(10) });
  if (mutation === "zlib-short") zlib = zlib.subarray(0, int(zlib.length));
  if (mutation === "zlib-long") zlib = Buffer.concat([zlib, Buffer.alloc(1 + int(50), int(256))]);
  if (mutation === "flip-data") {
    for (let k = 1 + int(3); k > 0; k--) {
      const at = int(zlib.length);
      zlib[at] = zlib[at]! ^ (1 << int(8));
    }
  }
  // IDAT split at random places, some pieces empty, or into one byte each.
  const pieces: Buffer[] = [];
  if (mutation === "many-chunks")
    for (let i = 0; i < zlib.length; i++) pieces.push(zlib.subarray(i, i + 1));
  else {
    for (let at = 0; at < zlib.length;) {
      const n = int(4) === 0 ? 0 : 1 + int(zlib.length);
      pieces.push(zlib.subarray(at, at + n));
      at += n;
    }
    if (pieces.length === 0) pieces.push(zlib);
  }
  let shownWidth = width,
    shownHeight = height;
  if (mutation === "side") {
    if (int(2) === 0) shownWidth = 1 + int(width * 3);
    else shownHeight = 1 + int(height * 3);
  }
  if (mutation === "huge-side") {
    const huge = [0x7fffffff, 0x40000000, 0x3fffffff, 0x7ffffff, 65536 * 64, 1_000_000][int(6)]!;
    if (int(2) === 0) shownWidth = huge;
    else shownHeight = huge;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(shownWidth, 0);
  ihdr.writeUInt32BE(shownHeight, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const parts = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk("IHDR", ihdr)];
  pieces.forEach((piece, i) => {
    parts.push(pngChunk("IDAT", piece));
    if (mutation === "chunk-between" && i === 0) parts.push(pngChunk("tEXt", Buffer.from("a\0b")));
  });
  parts.push(pngChunk("IEND", Buffer.alloc(0)));
  let png = Buffer.concat(parts);
  if (mutation === "flip-anywhere") {
    const at = 8 + int(png.length - 8);
    png = Buffer.from(png);
    png[at] = png[at]! ^ (1 << int(8));
  }
  if (mutation === "truncate") png = png.subarray(0, 8 + int(png.length - 8));
  if (mutation === "chunk-length") {
    // An IDAT's length made shorter, longer, or past the file's end.
    png = Buffer.from(png);
    let at = 33;
    for (let skip = int(pieces.length); skip > 0; skip--) at += 12 + png.readUInt32BE(at);
    const length = png.readUInt32BE(at);
    const choices = [
      length + 1 + int(8),
      Math.max(0, length - 1 - int(8)),
      png.length * 4,
      0x7fffffff,
    ];
    png.writeUInt32BE(choices[int(choices.length)]!, at);
  }
  // A chunk between IDATs is refused, as libpng refuses it.
  const whole = ["none", "many-chunks", "zlib-long", "rows-long"].includes(mutation);
  return {
    name: `seed ${seed} case ${index} (${mutation}, ${shownWidth}x${shownHeight})`,
    png,
    width: shownWidth,
    height: shownHeight,
    pixels: whole ? pixels : undefined,
  };
}

/** The case through the service's path: what came of it, or throws on an untyped failure. */
async function runCase(c: FuzzCase, path: string): Promise<string> {
  await writeFile(path, c.png);
  try {
    const probed = await ImageFile.open(path);
    try {
      await probeFile(probed, MAX_PIXELS);
    } finally {
      await probed.close();
    }
    const file = await ImageFile.openStreamed(path);
    const colour: Buffer[] = [];
    const alpha: Buffer[] = [];
    try {
      const png = await PngChunks.open(file);
      await splitRgbaPng(png, {
        colour: async (piece) => void colour.push(piece),
        alpha: async (piece) => void alpha.push(piece),
      });
    } finally {
      await file.close();
    }
    // Given: both PNGs decode, by libpng, to the image's size.
    const colourPng = Buffer.concat(colour);
    const alphaPng = Buffer.concat(alpha);
    const rgb = await sharp(colourPng).raw().toBuffer({ resolveWithObject: true });
    const grey = await sharp(alphaPng).raw().toBuffer({ resolveWithObject: true });
    const [rgbKind, greyKind] = await Promise.all(
      [colourPng, alphaPng].map((png) => sharp(png).metadata()),
    );
    const sizes = [
      rgb.info.width,
      rgb.info.height,
      rgbKind!.channels,
      grey.info.width,
      grey.info.height,
      greyKind!.channels,
    ];
    if (sizes.join() !== [c.width, c.height, 3, c.width, c.height, 1].join())
      throw new Error(`decoded as ${sizes.join()}`);
    if (c.pixels !== undefined) {
      for (let i = 0; i < c.width * c.height; i++) {
        const same =
          [0, 1, 2].every((k) => rgb.data[i * rgb.info.channels + k] === c.pixels![i * 4 + k]) &&
          grey.data[i * grey.info.channels] === c.pixels[i * 4 + 3];
        if (!same) throw new Error(`pixel ${i} differs`);
      }
    }
    return "ok";
  } catch (error) {
    if (error instanceof ImageBroken || error instanceof ImageRejected) {
      if (c.pixels !== undefined)
        throw new Error(`a whole PNG refused: ${error.message}`, { cause: error });
      return `refused: ${error.message}`;
    }
    throw error;
  }
}

// As a child: node --import tsx testing/png_split_fuzz.ts seed from to path
if (process.argv[1]?.endsWith("png_split_fuzz.ts")) {
  const [seed, from, to] = process.argv.slice(2, 5).map(Number) as [number, number, number];
  const path = process.argv[5]!;
  for (let i = from; i < to; i++) {
    const c = fuzzCase(seed, i);
    process.stdout.write(JSON.stringify({ start: i, name: c.name }) + "\n");
    try {
      const outcome = await runCase(c, path);
      process.stdout.write(JSON.stringify({ done: i, outcome }) + "\n");
    } catch (error) {
      process.stdout.write(
        JSON.stringify({ done: i, bad: String((error as Error).stack ?? error) }) + "\n",
      );
    }
  }
}
