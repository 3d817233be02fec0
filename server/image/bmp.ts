import { ImageBroken, ImageRejected } from "../failures.ts";
import type { ByteSource } from "./byte_source.ts";

export function isBmp(head: Buffer): boolean {
  return head.length >= 26 && head.toString("latin1", 0, 2) === "BM";
}

export interface BmpHeader {
  width: number;
  height: number;
  topDown: boolean;
  bitsPerPixel: number;
  dataOffset: number;
  /** Masks for 16- and 32-bit pixels (red, green, blue). */
  masks: [number, number, number] | undefined;
  palette: Buffer | undefined;
  paletteEntrySize: 3 | 4;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;

export async function readBmpHeader(source: ByteSource): Promise<BmpHeader> {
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
  let masks: [number, number, number] | undefined;
  if (compression === BI_BITFIELDS) {
    const maskAt = infoSize >= 52 ? 14 + 40 : 14 + infoSize;
    const m = await source.read(maskAt, 12);
    masks = [m.readUInt32LE(0), m.readUInt32LE(4), m.readUInt32LE(8)];
  } else if (compression !== BI_RGB) {
    throw new ImageRejected("compressed BMP files are not supported");
  }
  if (bitsPerPixel === 16 && masks === undefined) masks = [0x7c00, 0x03e0, 0x001f];
  if (bitsPerPixel === 32 && masks === undefined) masks = [0xff0000, 0x00ff00, 0x0000ff];
  const paletteAt = 14 + infoSize + (compression === BI_BITFIELDS && infoSize < 52 ? 12 : 0);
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
    },
    paletteAt,
    colorsUsed,
  );
}

async function finish(
  source: ByteSource,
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

/** Top-to-bottom RGB rows, a batch at a time, read by position so memory stays small. */
export async function* bmpRgbRows(
  source: ByteSource,
  header: BmpHeader,
  rowsPerBatch = 64,
): AsyncGenerator<Buffer> {
  const rowBytes = bmpRowBytes(header);
  const { width, height } = header;
  if (header.dataOffset + rowBytes * height > source.size)
    throw new ImageBroken("the BMP pixel data is cut short");
  const maskShifts = header.masks?.map(maskShift);
  for (let y0 = 0; y0 < height; y0 += rowsPerBatch) {
    const rows = Math.min(rowsPerBatch, height - y0);
    // Bottom-up files store the last row first: read the batch's span once, then walk it backwards.
    const firstStored = header.topDown ? y0 : height - y0 - rows;
    const span = await source.read(header.dataOffset + firstStored * rowBytes, rows * rowBytes);
    const out = Buffer.alloc(rows * width * 3);
    for (let r = 0; r < rows; r++) {
      const storedRow = header.topDown ? r : rows - 1 - r;
      decodeRow(
        span.subarray(storedRow * rowBytes, (storedRow + 1) * rowBytes),
        out.subarray(r * width * 3),
        header,
        maskShifts,
      );
    }
    yield out;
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

function decodeRow(
  row: Buffer,
  out: Buffer,
  header: BmpHeader,
  shifts: MaskShift[] | undefined,
): void {
  const { width, bitsPerPixel: bpp, palette, paletteEntrySize } = header;
  if (bpp <= 8) {
    const perByte = 8 / bpp;
    const mask = (1 << bpp) - 1;
    const entries = palette!.length / paletteEntrySize;
    for (let x = 0; x < width; x++) {
      const byte = row[Math.floor(x / perByte)]!;
      const index = (byte >> (8 - bpp * ((x % perByte) + 1))) & mask;
      if (index >= entries) throw new ImageBroken("the BMP names a colour outside its palette");
      const p = index * paletteEntrySize;
      out[x * 3] = palette![p + 2]!;
      out[x * 3 + 1] = palette![p + 1]!;
      out[x * 3 + 2] = palette![p]!;
    }
  } else if (bpp === 24) {
    for (let x = 0; x < width; x++) {
      out[x * 3] = row[x * 3 + 2]!;
      out[x * 3 + 1] = row[x * 3 + 1]!;
      out[x * 3 + 2] = row[x * 3]!;
    }
  } else {
    const bytes = bpp / 8;
    for (let x = 0; x < width; x++) {
      const value = bytes === 2 ? row.readUInt16LE(x * 2) : row.readUInt32LE(x * 4);
      for (let c = 0; c < 3; c++) {
        const s = shifts![c]!;
        out[x * 3 + c] =
          s.mask === 0 ? 0 : Math.round((((value & s.mask) >>> s.shift) * 255) / s.max);
      }
    }
  }
}
