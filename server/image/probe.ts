import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { ImageFile } from "./image_file.ts";
import { isBmp, readBmpHeader } from "./bmp.ts";
import { isJpeg, readJpegInfo, unreadableJpeg } from "./jpeg.ts";
import { canCopyPng, isPng, masksByDecoding, PngChunks } from "./png.ts";
import { isTiff, readTiffPages } from "./tiff.ts";

export type ImageFormat = "jpeg" | "png" | "bmp" | "gif" | "webp" | "tiff" | "heif";

export const EXTENSIONS: Record<ImageFormat, string> = {
  jpeg: "jpg",
  png: "png",
  bmp: "bmp",
  gif: "gif",
  webp: "webp",
  tiff: "tiff",
  heif: "avif",
};

// Headers are looked for in a bounded prefix; a few reads beyond it are allowed, then the
// probe gives up, so that what a file costs to probe does not grow with its size.
const PROBE_HEAD_BYTES = 1024 * 1024;
const PROBE_FAR_READS = 4;

/** The formats whose data is checked before a conversion takes them: every one. */
export type CheckedFormat = ImageFormat;

/** The formats whose data can be copied into a PDF as it is. */
type CopiedFormat = "jpeg" | "png";

export interface ImageFacts {
  format: ImageFormat;
  width: number;
  height: number;
  /** Its compressed data goes into the PDF as it is: nothing here decodes its pixels. */
  copied: boolean;
}

/**
 * Whether the image's compressed data is copied as it is, so that a conversion waits for a
 * decode check to show that readers can draw it (what is decoded here fails by itself).
 */
export function copiesData(facts: ImageFacts): facts is ImageFacts & { format: CopiedFormat } {
  return facts.copied && (facts.format === "jpeg" || facts.format === "png");
}

/**
 * What an image is and how large it claims to be (every page of a TIFF), read from its
 * headers alone so that nothing is decoded before the pixel limit is checked. The limit bounds what decoding
 * costs, so it applies to images that are decoded; copied ones are bounded by file size.
 */
export async function probeImage(path: string, maxPixels: number): Promise<ImageFacts> {
  const file = await ImageFile.open(path);
  try {
    return await probeFile(file, maxPixels);
  } finally {
    await file.close();
  }
}

/** The same, from a file open already (whose bytes it leaves held for what reads it next). */
export async function probeFile(file: ImageFile, maxPixels: number): Promise<ImageFacts> {
  file.bound(PROBE_HEAD_BYTES, PROBE_FAR_READS);
  const facts = await probeSource(file, maxPixels)
    .catch((error: unknown) => {
      // A header too short for its own fields reads past a buffer's end.
      if (error instanceof RangeError) throw new ImageRejected("the image header is damaged");
      throw error instanceof ImageBroken ? new ImageRejected(error.message) : error;
    })
    .finally(() => file.unbound());
  if (!facts.copied) withinLimit("the image", facts, maxPixels);
  return facts;
}

function withinLimit(
  what: string,
  { width, height }: { width: number; height: number },
  maxPixels: number,
): void {
  if (width * height <= maxPixels) return;
  const megapixels = (width * height) / 1e6;
  throw new ImageRejected(
    `${what} is ${width} x ${height} pixels (${megapixels.toFixed(1)} megapixels); the limit is ${(maxPixels / 1e6).toFixed(0)} megapixels`,
  );
}

const PROBE_BLOCK_BYTES = 16 * 1024;
// A TIFF directory's reads: its count, its entries, its two resolutions, its colour map.
const TIFF_DIRECTORY_READS = 5;

async function probeSource(source: ImageFile, maxPixels: number): Promise<ImageFacts> {
  const head = await source.readUpTo(0, 64);
  if (isJpeg(head)) {
    const info = await readJpegInfo(source);
    const unreadable = unreadableJpeg(info);
    if (unreadable !== undefined) throw new ImageRejected(unreadable);
    return pick("jpeg", info, info.passThrough);
  }
  if (isPng(head)) {
    // Small reads, which the head holds: the file is not read whole while it waits its turn.
    const { layout } = await PngChunks.open(source, PROBE_BLOCK_BYTES);
    // Some transparency is decoded into a soft mask.
    const copied = canCopyPng(layout) && !masksByDecoding(layout);
    return pick("png", layout, copied);
  }
  if (isBmp(head)) return pick("bmp", await readBmpHeader(source));
  const text = head.toString("latin1");
  if (text.startsWith("GIF87a") || text.startsWith("GIF89a"))
    return sized("gif", head.readUInt16LE(6), head.readUInt16LE(8));
  if (text.startsWith("RIFF") && text.slice(8, 12) === "WEBP") return webpFacts(head);
  if (isTiff(head)) {
    // Every page is decoded, each bounded as the first: none is left for the job to refuse.
    const pages = await readTiffPages(source, () => source.allowFarReads(TIFF_DIRECTORY_READS));
    for (const [n, page] of pages.entries()) {
      if (!(page.width > 0 && page.height > 0))
        throw new ImageRejected(`page ${n + 1} of the TIFF declares no size`);
      if (n > 0) withinLimit(`page ${n + 1} of the TIFF`, page, maxPixels);
    }
    return sized("tiff", pages[0]!.width, pages[0]!.height);
  }
  if (text.slice(4, 8) === "ftyp") return heifFacts(source);
  throw new ImageRejected(
    "it is not an image this service converts (JPEG, PNG, BMP, GIF, WebP, TIFF or AVIF)",
  );
}

function pick(
  format: ImageFormat,
  { width, height }: { width: number; height: number },
  copied = false,
): ImageFacts {
  return { format, width, height, copied };
}

function sized(format: ImageFormat, width: number, height: number): ImageFacts {
  if (!(width > 0 && height > 0))
    throw new ImageRejected(`the ${format.toUpperCase()} declares no size`);
  return { format, width, height, copied: false };
}

function webpFacts(head: Buffer): ImageFacts {
  if (head.length < 30) throw new ImageRejected("the WebP header is cut short");
  const chunk = head.toString("latin1", 12, 16);
  if (chunk === "VP8 ")
    return sized("webp", head.readUInt16LE(26) & 0x3fff, head.readUInt16LE(28) & 0x3fff);
  if (chunk === "VP8L") {
    const bits = head.readUInt32LE(21);
    return sized("webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8X")
    return sized("webp", head.readUIntLE(24, 3) + 1, head.readUIntLE(27, 3) + 1);
  throw new ImageRejected("the WebP header is damaged");
}

// HEIF holds pictures coded by one of several codecs, named by each item's type; libheif
// here decodes AV1 (AVIF) alone. The brands say little: an iPhone's HEIC may carry only
// "mif1" and "miaf", and an AVIF may name "mif1" first.
const AV1_ITEMS = ["av01"];
const HEVC_ITEMS = ["hvc1", "hev1", "lhv1"];
const HEIF_BRANDS = [
  "mif1",
  "mif2",
  "msf1",
  "miaf",
  "avif",
  "avis",
  "avio",
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
];
// Items that hold no coded picture of their own: a grid of tiles, an overlay, metadata.
const DERIVED_ITEMS = ["grid", "iovl", "iden", "Exif", "mime", "uri ", "tmap"];

/** HEIF: the codec of its pictures, from meta/iinf; its size, the largest "ispe" in meta/iprp/ipco. */
async function heifFacts(source: ImageFile): Promise<ImageFacts> {
  const ftyp = await boxAt(source, 0, source.size);
  const body = await source.read(ftyp.start, Math.min(ftyp.end - ftyp.start, 256));
  const brands = [body.toString("latin1", 0, 4)];
  for (let at = 8; at + 4 <= body.length; at += 4) brands.push(body.toString("latin1", at, at + 4));
  // A video or other ISO media file is no picture.
  if (!brands.some((brand) => HEIF_BRANDS.includes(brand)))
    throw new ImageRejected("it is not an image this service converts");
  const meta = await findBox(source, 0, source.size, "meta");
  if (meta === undefined) throw new ImageRejected("it is a HEIF file without its metadata box");
  const types = await itemTypes(source, meta);
  const coded = types.filter((type) => !DERIVED_ITEMS.includes(type));
  if (coded.some((type) => HEVC_ITEMS.includes(type)))
    throw new ImageRejected(
      "it is a HEIC photo, which this service cannot decode; please share or save it as JPEG",
    );
  if (coded.length === 0 || !coded.every((type) => AV1_ITEMS.includes(type)))
    throw new ImageRejected(
      `it is a HEIF file of a kind this service cannot decode (${[...new Set(coded)].join(", ") || "no picture"}); please save it as JPEG`,
    );
  const iprp = await findBox(source, meta.start + 4, meta.end, "iprp");
  const ipco = iprp && (await findBox(source, iprp.start, iprp.end, "ipco"));
  if (ipco === undefined) throw new ImageRejected("the AVIF declares no size");
  let best = { width: 0, height: 0 };
  for (let at = ipco.start; at + 8 <= ipco.end;) {
    const box = await boxAt(source, at, ipco.end);
    if (box.type === "ispe" && box.end - box.start >= 12) {
      const body = await source.read(box.start + 4, 8);
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      if (width * height > best.width * best.height) best = { width, height };
    }
    at = box.end;
  }
  return sized("heif", best.width, best.height);
}

/** The item types of meta/iinf's "infe" entries (versions 2 and 3 name a type). */
async function itemTypes(source: ImageFile, meta: Box): Promise<string[]> {
  const iinf = await findBox(source, meta.start + 4, meta.end, "iinf");
  if (iinf === undefined) return [];
  const version = (await source.read(iinf.start, 1))[0]!;
  const types: string[] = [];
  for (let at = iinf.start + (version === 0 ? 6 : 8); at + 8 <= iinf.end;) {
    const box = await boxAt(source, at, iinf.end);
    if (box.type === "infe" && box.end - box.start >= 12) {
      const head = await source.read(box.start, Math.min(box.end - box.start, 12));
      const infeVersion = head[0]!;
      // version, flags, item id (2 bytes, or 4 in version 3), protection index, type
      const typeAt = infeVersion === 3 ? 10 : 8;
      if (infeVersion >= 2 && head.length >= typeAt + 4)
        types.push(head.toString("latin1", typeAt, typeAt + 4));
    }
    at = box.end;
  }
  return types;
}

interface Box {
  type: string;
  start: number;
  end: number;
}

async function boxAt(source: ImageFile, at: number, limit: number): Promise<Box> {
  const head = await source.read(at, 8);
  let size = head.readUInt32BE(0);
  let start = at + 8;
  if (size === 1) {
    size = Number((await source.read(at + 8, 8)).readBigUInt64BE(0));
    start = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < start - at || at + size > limit) throw new ImageRejected("the AVIF boxes are damaged");
  return { type: head.toString("latin1", 4, 8), start, end: at + size };
}

async function findBox(
  source: ImageFile,
  from: number,
  limit: number,
  type: string,
): Promise<Box | undefined> {
  for (let at = from; at + 8 <= limit;) {
    const box = await boxAt(source, at, limit);
    if (box.type === type) return box;
    at = box.end;
  }
  return undefined;
}
