import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, createDeflate, deflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { bmpOf } from "./bmp.ts";

// The BMP writer, where the tests that write BMPs of their own find it.
export { bmpOf, type BmpLayout } from "./bmp.ts";

/**
 * A picture with structure (a gradient plus noise), so each encoder does real work. It says
 * 72 dpi, one pixel per point (libvips would otherwise write 1 pixel per millimetre).
 */
export function picture(width: number, height: number, channels: 3 | 4 = 3): Sharp {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      data[at] = (x * 255) / Math.max(1, width - 1);
      data[at + 1] = (y * 255) / Math.max(1, height - 1);
      data[at + 2] = (x * 31 + y * 17) % 256;
      if (channels === 4) data[at + 3] = x < width / 2 ? 255 : 64;
    }
  }
  return sharp(data, { raw: { width, height, channels } }).withDensity(72);
}

export async function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = picture(width, height).jpeg({ quality: 85 });
  return orientation === undefined
    ? image.toBuffer()
    : image.withMetadata({ orientation }).toBuffer();
}

export const png = (width: number, height: number) => picture(width, height).png().toBuffer();
export const pngWithAlpha = (width: number, height: number) =>
  picture(width, height, 4).png().toBuffer();
export const palettePng = (width: number, height: number) =>
  picture(width, height).png({ palette: true, colours: 16 }).toBuffer();
export const webp = (width: number, height: number) =>
  picture(width, height).webp({ lossless: true }).toBuffer();
export const gif = (width: number, height: number) => picture(width, height).gif().toBuffer();
export const tiff = (width: number, height: number) => picture(width, height).tiff().toBuffer();

/** sharp writes no BMP: a 24-bit bottom-up BMP of a picture's pixels. */
export async function bmp(width: number, height: number): Promise<Buffer> {
  return bmpOf(await picture(width, height).raw().toBuffer(), width, height);
}

/** One PNG chunk: length, type, data and its CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(type)), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A real PNG of `side` x `side` zero pixels: tiny on disk, enormous decoded. Grey by
 * default (copied into a PDF as it is); colour type 4, grey with alpha, has to be decoded.
 */
export async function pngBomb(side: number, colorType: 0 | 4 = 0): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const rowBytes = 1 + side * (colorType === 4 ? 2 : 1);
  const deflater = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflater.on("data", (b: Buffer) => parts.push(b));
  const done = new Promise((resolve) => deflater.on("end", resolve));
  const rows = Buffer.alloc(rowBytes * 256);
  for (let y = 0; y < side; y += 256) {
    if (!deflater.write(rows.subarray(0, rowBytes * Math.min(256, side - y))))
      await new Promise((r) => deflater.once("drain", r));
  }
  deflater.end();
  await done;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", Buffer.concat(parts)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG whose image data fails its checksum. */
export async function damagedPng(width: number, height: number): Promise<Buffer> {
  const good = Buffer.from(await png(width, height));
  const idat = good.indexOf("IDAT", 8, "latin1");
  good[idat + 10] = good[idat + 10]! ^ 0xff;
  return good;
}

export async function save(dir: string, name: string, data: Buffer | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, data);
  return path;
}

export function pngSignature(): Buffer {
  return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
}

/** A JPEG of seeded noise: about 1.4 bytes a pixel at this quality, the same every time. */
export function noiseJpeg(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/** What `largeGreyPng` may change of its PNG, to damage it where a small file has no room. */
export interface LargeGreyPngFaults {
  /** The last row's filter byte. */
  lastFilter?: number;
  /** Rows left out at the end, the zlib stream still whole. */
  missingRows?: number;
  /** A chunk of this many bytes after the image data. */
  trailingChunk?: number;
}

/**
 * A grey 8-bit PNG of noise (its data a few times the blocks files are read in), its rows
 * under every filter in turn, its image data in IDAT chunks of 8 KiB as writers split it.
 * Gives the file and its image data joined (the zlib stream a PDF copies).
 */
export function largeGreyPng(
  width: number,
  height: number,
  faults: LargeGreyPngFaults = {},
): { png: Buffer; data: Buffer } {
  const rows = height - (faults.missingRows ?? 0);
  const raw = Buffer.alloc(rows * (width + 1));
  let seed = 2024;
  for (let y = 0; y < rows; y++) {
    raw[y * (width + 1)] = y % 5;
    for (let x = 1; x <= width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      raw[y * (width + 1) + x] = seed >>> 24;
    }
  }
  if (faults.lastFilter !== undefined) raw[(rows - 1) * (width + 1)] = faults.lastFilter;
  const data = deflateSync(raw);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const idats: Buffer[] = [];
  for (let at = 0; at < data.length; at += 8192)
    idats.push(pngChunk("IDAT", data.subarray(at, at + 8192)));
  const trailing =
    faults.trailingChunk === undefined
      ? []
      : [pngChunk("tEXt", Buffer.from(`Comment\0${"t".repeat(faults.trailingChunk)}`, "latin1"))];
  const png = Buffer.concat([
    pngSignature(),
    pngChunk("IHDR", ihdr),
    ...idats,
    ...trailing,
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
  return { png, data };
}

/** A JPEG with an APP1 segment of EXIF whose second directory names `thumbnail`. */
export function withExifThumbnail(jpeg: Buffer, thumbnail: Buffer, little: boolean): Buffer {
  const tiff = Buffer.alloc(44);
  const u16 = (v: number, at: number) =>
    little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
  const u32 = (v: number, at: number) =>
    little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
  tiff.write(little ? "II" : "MM", 0, "latin1");
  u16(42, 2);
  u32(8, 4);
  u16(0, 8); // IFD0: no entries,
  u32(14, 10); // then IFD1
  u16(2, 14);
  for (const [i, [tag, value]] of [
    [0x0201, 44],
    [0x0202, thumbnail.length],
  ].entries()) {
    u16(tag!, 16 + 12 * i);
    u16(4, 18 + 12 * i);
    u32(1, 20 + 12 * i);
    u32(value!, 24 + 12 * i);
  }
  u32(0, 40);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff, thumbnail]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}
