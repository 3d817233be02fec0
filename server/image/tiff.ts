import { ImageRejected } from "../shared/failures.ts";
import type { ImageFile } from "./image_file.ts";

export function isTiff(head: Buffer): boolean {
  const text = head.toString("latin1", 0, 4);
  return text === "II*\0" || text === "MM\0*";
}

/**
 * One page of a TIFF: an image file directory of the main chain (not a sub-IFD) that is
 * neither a reduced-resolution copy of another (a thumbnail) nor a transparency mask.
 */
export interface TiffPage {
  /** Its directory's place in the chain, as libvips numbers pages. */
  directory: number;
  width: number;
  height: number;
  /** Dots per inch from XResolution, YResolution and ResolutionUnit (inch when absent). */
  dpi: [number, number] | undefined;
  /** A palette page's colours (RGB triples, as libvips draws them), where it is one. */
  palette: Buffer | undefined;
  /** One sample of one bit a pixel, upright: black and white, whatever its coding. */
  bilevel: boolean;
  /** A bilevel page coded as a fax (CCITT G3 or G4) in one strip, which a PDF can hold as it is. */
  fax: FaxData | undefined;
}

/** CCITT data as PDF's CCITTFaxDecode takes it. */
export interface FaxData {
  /** -1 for G4 (two-dimensional), 0 for G3 one-dimensional, 1 for G3 with 2D lines. */
  k: -1 | 0 | 1;
  /** A 1 decoded is black: TIFF's BlackIsZero, where the codes' black runs are white. */
  blackIs1: boolean;
  /** G3: every line led by an end-of-line code (TIFF's G3 lines are), each ending on a byte. */
  endOfLine: boolean;
  byteAligned: boolean;
  offset: number;
  length: number;
}

// A scanned document of this many pages is already beyond what one upload holds.
const MAX_PAGES = 10_000;

const TAG = {
  newSubfileType: 254,
  subfileType: 255,
  width: 256,
  height: 257,
  xResolution: 282,
  yResolution: 283,
  unit: 296,
  bitsPerSample: 258,
  compression: 259,
  photometric: 262,
  fillOrder: 266,
  stripOffsets: 273,
  orientation: 274,
  samplesPerPixel: 277,
  rowsPerStrip: 278,
  stripByteCounts: 279,
  t4Options: 292,
  colorMap: 320,
};
const PALETTE = 3;
const G3 = 3;
const G4 = 4;
// NewSubfileType's bits: a reduced-resolution image (0), a transparency mask (2).
const NOT_A_PAGE = 0b101;
// The old SubfileType's value for a reduced-resolution image.
const REDUCED = 2;

/**
 * Every page, in the file's order. `eachDirectory`, if given, is told before each directory
 * is read (a probe allows each its reads).
 */
export async function readTiffPages(
  source: ImageFile,
  eachDirectory: () => void = () => {},
): Promise<TiffPage[]> {
  const order = await byteOrder(source);
  const pages: TiffPage[] = [];
  const seen = new Set<number>();
  for (let at = order.u32(await source.read(4, 4), 0); at !== 0;) {
    if (seen.has(at) || seen.size >= MAX_PAGES)
      throw new ImageRejected("the TIFF's pages are damaged (their directories make a loop)");
    eachDirectory();
    const { page, next } = await readIfd(source, order, at, seen.size);
    seen.add(at);
    if (page !== undefined) pages.push(page);
    at = next;
  }
  if (pages.length === 0)
    throw new ImageRejected("the TIFF holds no page, only thumbnails or masks");
  return pages;
}

interface ByteOrder {
  u16(b: Buffer, at: number): number;
  u32(b: Buffer, at: number): number;
}

async function byteOrder(source: ImageFile): Promise<ByteOrder> {
  const little = (await source.read(0, 2)).toString("latin1") === "II";
  return {
    u16: (b, at) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at)),
    u32: (b, at) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at)),
  };
}

async function readIfd(
  source: ImageFile,
  { u16, u32 }: ByteOrder,
  at: number,
  directory: number,
): Promise<{ page: TiffPage | undefined; next: number }> {
  const count = u16(await source.read(at, 2), 0);
  const entries = await source.read(at + 2, count * 12 + 4);
  let width = 0;
  let height = 0;
  let unit = 2;
  let page = true;
  const resolution: (number | undefined)[] = [undefined, undefined];
  let colorMap: Buffer | undefined;
  // Tags of one value, as a fax's are; defaults where the TIFF gives them.
  const single = new Map<number, number>([
    [TAG.bitsPerSample, 1],
    [TAG.samplesPerPixel, 1],
    [TAG.fillOrder, 1],
    [TAG.orientation, 1],
    [TAG.t4Options, 0],
    [TAG.rowsPerStrip, 2 ** 32 - 1],
  ]);
  for (let i = 0; i < count; i++) {
    const tag = u16(entries, i * 12);
    const type = u16(entries, i * 12 + 2);
    const value = type === 3 ? u16(entries, i * 12 + 8) : u32(entries, i * 12 + 8);
    if ((type === 3 || type === 4) && u32(entries, i * 12 + 4) === 1) single.set(tag, value);
    else single.delete(tag);
    if (tag === TAG.newSubfileType) page &&= (value & NOT_A_PAGE) === 0;
    else if (tag === TAG.subfileType) page &&= value !== REDUCED;
    else if (tag === TAG.width) width = value;
    else if (tag === TAG.height) height = value;
    else if (tag === TAG.unit) unit = value;
    else if (tag === TAG.colorMap && type === 3 && u32(entries, i * 12 + 4) <= 3 * 256) {
      const n = u32(entries, i * 12 + 4);
      colorMap = Buffer.from(
        n > 2 ? await source.read(value, n * 2) : entries.subarray(i * 12 + 8, i * 12 + 12),
      );
      colorMap = paletteOf(colorMap, n, u16);
    } else if ((tag === TAG.xResolution || tag === TAG.yResolution) && type === 5) {
      const rational = await source.read(value, 8);
      const denominator = u32(rational, 4);
      if (denominator > 0)
        resolution[tag === TAG.xResolution ? 0 : 1] = u32(rational, 0) / denominator;
    }
  }
  return {
    page: page
      ? {
          directory,
          width,
          height,
          dpi: tiffDpi(resolution, unit),
          bilevel: isBilevel(single),
          palette:
            single.get(TAG.photometric) === PALETTE && isIndexed(single) ? colorMap : undefined,
          fax: isBilevel(single) ? faxData(single, height) : undefined,
        }
      : undefined,
    next: u32(entries, count * 12),
  };
}

/**
 * A ColorMap's 16-bit reds, then greens, then blues, as 8-bit RGB triples: scaled down as
 * libvips scales them (a map of 8-bit values, as some writers leave it, kept as it is).
 */
function paletteOf(map: Buffer, n: number, u16: ByteOrder["u16"]): Buffer {
  const entries = Math.floor(n / 3);
  const values = Array.from({ length: entries * 3 }, (_, i) => u16(map, i * 2));
  const eightBit = values.every((v) => v <= 255);
  const rgb = Buffer.alloc(entries * 3);
  for (let i = 0; i < entries; i++)
    for (let c = 0; c < 3; c++) {
      const v = values[c * entries + i]!;
      rgb[i * 3 + c] = eightBit ? v : v >> 8;
    }
  return rgb;
}

/** One sample of up to 8 bits, upright: a palette's indices. */
function isIndexed(tags: Map<number, number>): boolean {
  const bits = tags.get(TAG.bitsPerSample)!;
  return (
    [1, 2, 4, 8].includes(bits) &&
    tags.get(TAG.samplesPerPixel) === 1 &&
    tags.get(TAG.orientation) === 1
  );
}

/** One sample of one bit, white or black as zero, upright. */
function isBilevel(tags: Map<number, number>): boolean {
  const photometric = tags.get(TAG.photometric);
  return (
    tags.get(TAG.bitsPerSample) === 1 &&
    tags.get(TAG.samplesPerPixel) === 1 &&
    tags.get(TAG.orientation) === 1 &&
    (photometric === 0 || photometric === 1)
  );
}

/**
 * A bilevel page's fax data where a PDF can copy it: G3 or G4, one strip, bits in their
 * usual order (FillOrder 1).
 */
function faxData(tags: Map<number, number>, height: number): FaxData | undefined {
  const compression = tags.get(TAG.compression);
  const photometric = tags.get(TAG.photometric);
  const offset = tags.get(TAG.stripOffsets);
  const length = tags.get(TAG.stripByteCounts);
  const t4 = tags.get(TAG.t4Options);
  const plain =
    tags.get(TAG.fillOrder) === 1 &&
    tags.get(TAG.rowsPerStrip)! >= height &&
    offset !== undefined &&
    length !== undefined &&
    length > 0;
  if (!plain) return undefined;
  const blackIs1 = photometric === 1;
  const fax = { blackIs1, offset, length, endOfLine: false, byteAligned: false };
  if (compression === G4) return { ...fax, k: -1 };
  // T4Options: bit 0 two-dimensional lines, bit 1 uncompressed mode (not in PDF's decoder),
  // bit 2 fill bits so that each line's data starts on a byte (PDF's alignment, in 1D).
  if (compression !== G3 || t4 === undefined || t4 & 2) return undefined;
  const k = t4 & 1 ? 1 : 0;
  const byteAligned = (t4 & 4) !== 0;
  if (byteAligned && k === 1) return undefined;
  return { ...fax, k, endOfLine: true, byteAligned };
}

/** Unit 2 is the inch, 3 the centimetre; 1 (none) gives only the aspect, which is not kept. */
function tiffDpi([x, y]: (number | undefined)[], unit: number): [number, number] | undefined {
  if (!(x! > 0 && y! > 0)) return undefined;
  if (unit === 2) return [x!, y!];
  if (unit === 3) return [x! * 2.54, y! * 2.54];
  return undefined;
}
