import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import type { ImageFile } from "./image_file.ts";
import { dpiFromPixelsPerMetre } from "./density.ts";

export function isBmp(head: Buffer): boolean {
  return head.length >= 26 && head.toString("latin1", 0, 2) === "BM";
}

export interface BmpHeader {
  width: number;
  height: number;
  topDown: boolean;
  bitsPerPixel: number;
  dataOffset: number;
  /** Masks for 16- and 32-bit pixels (red, green, blue, alpha; an alpha of 0: none). */
  masks: [number, number, number, number] | undefined;
  palette: Buffer | undefined;
  paletteEntrySize: 3 | 4;
  /** Dots per inch from the pixels-per-metre fields, when both are given. */
  dpi: [number, number] | undefined;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

export async function readBmpHeader(source: ImageFile): Promise<BmpHeader> {
  const head = await source.read(0, Math.min(source.size, 14 + 124));
  const dataOffset = head.readUInt32LE(10);
  const infoSize = head.readUInt32LE(14);
  if (infoSize === 12) {
    const bitsPerPixel = head.readUInt16LE(24);
    return finish(
      source,
      {
        width: head.readUInt16LE(18),
        height: head.readUInt16LE(20),
        topDown: false,
        bitsPerPixel,
        dataOffset,
        masks: undefined,
        palette: undefined,
        paletteEntrySize: 3,
        dpi: undefined,
      },
      14 + 12,
      0,
    );
  }
  if (infoSize < 40 || head.length < 14 + 40) throw new ImageRejected("the BMP header is damaged");
  const rawHeight = head.readInt32LE(22);
  const bitsPerPixel = head.readUInt16LE(28);
  const compression = head.readUInt32LE(30);
  const colorsUsed = head.readUInt32LE(46);
  let masks: [number, number, number, number] | undefined;
  // Masks sit in the header from its V2 form on (52 bytes), else right after it.
  const maskCount = compression === BI_ALPHABITFIELDS ? 4 : 3;
  const masksInHeader = infoSize >= 52;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    const m = await source.read(14 + (masksInHeader ? 40 : infoSize), 16).catch(() => {
      throw new ImageRejected("the BMP header is damaged");
    });
    const alpha = maskCount === 4 || infoSize >= 56 ? m.readUInt32LE(12) : 0;
    masks = [m.readUInt32LE(0), m.readUInt32LE(4), m.readUInt32LE(8), alpha];
  } else if (compression !== BI_RGB) {
    throw new ImageRejected("compressed BMP files are not supported");
  }
  if (bitsPerPixel === 16 && masks === undefined) masks = [0x7c00, 0x03e0, 0x001f, 0];
  if (bitsPerPixel === 32 && masks === undefined) {
    // A V4 or V5 header names an alpha mask even for plain 32-bit pixels.
    const alpha = infoSize >= 56 ? head.readUInt32LE(14 + 52) : 0;
    masks = [0xff0000, 0x00ff00, 0x0000ff, alpha];
  }
  const bitfieldsAfter =
    (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) && !masksInHeader;
  const paletteAt = 14 + infoSize + (bitfieldsAfter ? maskCount * 4 : 0);
  const xPpm = head.readInt32LE(38);
  const yPpm = head.readInt32LE(42);
  return finish(
    source,
    {
      width: head.readInt32LE(18),
      height: Math.abs(rawHeight),
      topDown: rawHeight < 0,
      bitsPerPixel,
      dataOffset,
      masks,
      palette: undefined,
      paletteEntrySize: 4,
      dpi: dpiFromPixelsPerMetre(xPpm, yPpm),
    },
    paletteAt,
    colorsUsed,
  );
}

async function finish(
  source: ImageFile,
  header: BmpHeader,
  paletteAt: number,
  colorsUsed: number,
): Promise<BmpHeader> {
  const { width, height, bitsPerPixel } = header;
  if (width <= 0 || height <= 0) throw new ImageRejected("the BMP declares an impossible size");
  if (![1, 4, 8, 16, 24, 32].includes(bitsPerPixel))
    throw new ImageRejected(`a BMP of ${bitsPerPixel} bits per pixel is not supported`);
  if (bitsPerPixel <= 8) {
    const entries =
      colorsUsed > 0 && colorsUsed <= 1 << bitsPerPixel ? colorsUsed : 1 << bitsPerPixel;
    header.palette = await source.read(paletteAt, entries * header.paletteEntrySize).catch(() => {
      throw new ImageRejected("the BMP palette is missing");
    });
  }
  return header;
}

export function bmpRowBytes(header: BmpHeader): number {
  return Math.floor((header.width * header.bitsPerPixel + 31) / 32) * 4;
}

/** The palette as PDF wants it: RGB triples. */
export function bmpPaletteRgb(header: BmpHeader): Buffer {
  const { palette, paletteEntrySize: size } = header;
  const entries = palette!.length / size;
  const out = Buffer.alloc(entries * 3);
  for (let i = 0; i < entries; i++) {
    out[i * 3] = palette![i * size + 2]!;
    out[i * 3 + 1] = palette![i * size + 1]!;
    out[i * 3 + 2] = palette![i * size]!;
  }
  return out;
}

function checkLength(source: ImageFile, header: BmpHeader): void {
  if (header.dataOffset + bmpRowBytes(header) * header.height > source.size)
    throw new ImageBroken("the BMP pixel data is cut short");
}

/**
 * Whether the pixel data converts, as a conversion reads it, keeping nothing: as long as its
 * rows, and each index within its palette (only a short palette leaves some without one).
 */
export async function checkBmpData(source: ImageFile, header: BmpHeader): Promise<void> {
  checkLength(source, header);
  const { palette, paletteEntrySize, bitsPerPixel } = header;
  if (palette === undefined || palette.length / paletteEntrySize >= 1 << bitsPerPixel) return;
  for await (const rows of bmpIndexRows(source, header)) void rows;
}

/** Rows of the stored file, top row first, a batch at a time, read by position. */
async function* storedRows(
  source: ImageFile,
  header: BmpHeader,
  rowsPerBatch: number,
): AsyncGenerator<{ rows: number; row: (r: number) => Buffer }> {
  const rowBytes = bmpRowBytes(header);
  const { height } = header;
  checkLength(source, header);
  for (let y0 = 0; y0 < height; y0 += rowsPerBatch) {
    const rows = Math.min(rowsPerBatch, height - y0);
    // Bottom-up files store the last row first: read the batch's span once, then walk it backwards.
    const firstStored = header.topDown ? y0 : height - y0 - rows;
    const span = await source.read(header.dataOffset + firstStored * rowBytes, rows * rowBytes);
    const row = (r: number) => {
      const stored = header.topDown ? r : rows - 1 - r;
      return span.subarray(stored * rowBytes, (stored + 1) * rowBytes);
    };
    yield { rows, row };
  }
}

/**
 * Palette images as their packed indices (1, 4 or 8 bits, rows padded to a byte, as PDF
 * packs them), top-to-bottom; nothing is expanded.
 */
export async function* bmpIndexRows(
  source: ImageFile,
  header: BmpHeader,
  rowsPerBatch = 256,
): AsyncGenerator<Buffer> {
  const { width, bitsPerPixel: bpp } = header;
  const packed = Math.ceil((width * bpp) / 8);
  const entries = header.palette!.length / header.paletteEntrySize;
  for await (const { rows, row } of storedRows(source, header, rowsPerBatch)) {
    const out = Buffer.alloc(rows * packed);
    for (let r = 0; r < rows; r++) row(r).copy(out, r * packed, 0, packed);
    if (entries < 1 << bpp) checkIndices(out, width, bpp, entries);
    yield out;
  }
}

/** A short palette leaves some indices without a colour. */
function checkIndices(rows: Buffer, width: number, bpp: number, entries: number): void {
  const outside = () => new ImageBroken("the BMP names a colour outside its palette");
  if (bpp === 8) {
    for (let v = entries; v < 256; v++) if (rows.includes(v)) throw outside();
    return;
  }
  const packed = Math.ceil((width * bpp) / 8);
  const perByte = 8 / bpp;
  const mask = (1 << bpp) - 1;
  for (let at = 0; at < rows.length; at += packed) {
    for (let x = 0; x < width; x++) {
      const byte = rows[at + Math.floor(x / perByte)]!;
      if (((byte >> (8 - bpp * ((x % perByte) + 1))) & mask) >= entries) throw outside();
    }
  }
}

/** Pixels of `channels` bytes, top row first, rows unpadded. */
interface BmpPixels {
  data: Buffer;
  channels: 3 | 4;
  /** The byte of a pixel that holds red, green, blue and, where a mask names it, alpha. */
  order: readonly number[];
}

/**
 * 16-, 24- and 32-bit pixels, for libvips to put in order in its own threads. Pixels of whole
 * bytes (24-bit, and 32-bit with byte masks: by far the most) are copied a row at a time;
 * others are unpacked here to RGB or RGBA.
 */
export async function bmpPixels(source: ImageFile, header: BmpHeader): Promise<BmpPixels> {
  const { bitsPerPixel: bpp, masks } = header;
  if (bpp === 24)
    return { data: await unpaddedRows(source, header, 3), channels: 3, order: [2, 1, 0] };
  if (bpp === 32) {
    const order = masks!.slice(0, masks![3] === 0 ? 3 : 4).map(maskByte);
    if (order.every((byte) => byte >= 0))
      return { data: await unpaddedRows(source, header, 4), channels: 4, order };
  }
  return unpacked(source, header);
}

/** The byte of a little-endian 32-bit pixel that a mask of one whole byte selects; -1 if none. */
function maskByte(mask: number): number {
  for (let byte = 0; byte < 4; byte++) if (mask >>> 0 === (0xff << (byte * 8)) >>> 0) return byte;
  return -1;
}

/** The stored rows top row first, their padding left out: a copy a row, nothing a pixel. */
async function unpaddedRows(source: ImageFile, header: BmpHeader, bytes: number): Promise<Buffer> {
  const packed = header.width * bytes;
  const data = Buffer.allocUnsafe(packed * header.height);
  let y = 0;
  for await (const { rows, row } of storedRows(source, header, 256))
    for (let r = 0; r < rows; r++, y++) row(r).copy(data, y * packed, 0, packed);
  return data;
}

/** Pixels of other masks unpacked to RGB, or RGBA where an alpha mask is given. */
async function unpacked(source: ImageFile, header: BmpHeader): Promise<BmpPixels> {
  const { width, height, bitsPerPixel: bpp } = header;
  const channels = header.masks![3] !== 0 ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  const shifts = header.masks!.map(maskShift);
  let y = 0;
  for await (const { rows, row } of storedRows(source, header, 64)) {
    for (let r = 0; r < rows; r++, y++) {
      const out = data.subarray(y * width * channels, (y + 1) * width * channels);
      maskedRow(row(r), out, width, bpp, shifts, channels);
    }
  }
  return { data, channels, order: channels === 4 ? [0, 1, 2, 3] : [0, 1, 2] };
}

function maskedRow(
  row: Buffer,
  out: Buffer,
  width: number,
  bpp: number,
  shifts: MaskShift[],
  channels: number,
): void {
  for (let x = 0; x < width; x++) {
    const value = bpp === 16 ? row.readUInt16LE(x * 2) : row.readUInt32LE(x * 4);
    for (let c = 0; c < channels; c++) {
      const s = shifts[c]!;
      const v = s.mask === 0 ? 0 : Math.round((((value & s.mask) >>> s.shift) * 255) / s.max);
      out[x * channels + c] = v;
    }
  }
}

interface MaskShift {
  mask: number;
  shift: number;
  max: number;
}

function maskShift(mask: number): MaskShift {
  if (mask === 0) return { mask: 0, shift: 0, max: 1 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { mask, shift, max: mask >>> shift };
}

/** Where a BMP's whole-byte pixels keep their red, green, blue and (if any) alpha bytes. */
export interface BmpBytes {
  channels: 3 | 4;
  /** The bytes of red, green, blue and, where a mask names one, alpha. */
  order: readonly number[];
}

/** The byte layout of 24-bit and whole-byte 32-bit pixels; undefined for any other. */
export function bmpBytes(header: BmpHeader): BmpBytes | undefined {
  if (header.bitsPerPixel === 24) return { channels: 3, order: [2, 1, 0] };
  if (header.bitsPerPixel !== 32) return undefined;
  const order = header.masks!.slice(0, header.masks![3] === 0 ? 3 : 4).map(maskByte);
  return order.every((byte) => byte >= 0) ? { channels: 4, order } : undefined;
}

// Rows read at once: a few hundred kilobytes of the file.
const STRIP_BYTES = 192 * 1024;

/** Whether an alpha byte shows: some pixel see-through and (all zero means opaque) some not. */
export async function bmpAlphaShows(
  source: ImageFile,
  header: BmpHeader,
  bytes: BmpBytes,
): Promise<boolean> {
  const alpha = bytes.order[3];
  if (alpha === undefined) return false;
  let [min, max] = [255, 0];
  const batch = Math.max(1, Math.floor(STRIP_BYTES / bmpRowBytes(header)));
  for await (const { rows, row } of storedRows(source, header, batch)) {
    for (let r = 0; r < rows; r++) {
      const stored = row(r);
      for (let i = alpha; i < header.width * 4; i += 4) {
        const v = stored[i]!;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    if (max > 0 && min < 255) return true;
  }
  return false;
}

/**
 * The pixels top row first, RGB, then alpha when `withAlpha`, in strips of rows: one buffer
 * filled again for each strip, so the caller copies what it keeps before asking for the next.
 */
export async function* bmpRgbRows(
  source: ImageFile,
  header: BmpHeader,
  bytes: BmpBytes,
  withAlpha: boolean,
): AsyncGenerator<Buffer> {
  const { width } = header;
  const batch = Math.max(1, Math.floor(STRIP_BYTES / bmpRowBytes(header)));
  const out = withAlpha ? 4 : 3;
  const strip = Buffer.allocUnsafe(batch * width * out);
  const [red, green, blue, alpha] = bytes.order as [number, number, number, number?];
  const step = bytes.channels;
  for await (const { rows, row } of storedRows(source, header, batch)) {
    let o = 0;
    for (let r = 0; r < rows; r++) {
      const stored = row(r);
      for (let i = 0; i < width * step; i += step) {
        strip[o++] = stored[i + red]!;
        strip[o++] = stored[i + green]!;
        strip[o++] = stored[i + blue]!;
        if (withAlpha) strip[o++] = stored[i + alpha!]!;
      }
    }
    yield strip.subarray(0, o);
  }
}
