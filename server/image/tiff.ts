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
};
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
  for (let i = 0; i < count; i++) {
    const tag = u16(entries, i * 12);
    const type = u16(entries, i * 12 + 2);
    const value = type === 3 ? u16(entries, i * 12 + 8) : u32(entries, i * 12 + 8);
    if (tag === TAG.newSubfileType) page &&= (value & NOT_A_PAGE) === 0;
    else if (tag === TAG.subfileType) page &&= value !== REDUCED;
    else if (tag === TAG.width) width = value;
    else if (tag === TAG.height) height = value;
    else if (tag === TAG.unit) unit = value;
    else if ((tag === TAG.xResolution || tag === TAG.yResolution) && type === 5) {
      const rational = await source.read(value, 8);
      const denominator = u32(rational, 4);
      if (denominator > 0)
        resolution[tag === TAG.xResolution ? 0 : 1] = u32(rational, 0) / denominator;
    }
  }
  return {
    page: page ? { directory, width, height, dpi: tiffDpi(resolution, unit) } : undefined,
    next: u32(entries, count * 12),
  };
}

/** Unit 2 is the inch, 3 the centimetre; 1 (none) gives only the aspect, which is not kept. */
function tiffDpi([x, y]: (number | undefined)[], unit: number): [number, number] | undefined {
  if (!(x! > 0 && y! > 0)) return undefined;
  if (unit === 2) return [x!, y!];
  if (unit === 3) return [x! * 2.54, y! * 2.54];
  return undefined;
}
