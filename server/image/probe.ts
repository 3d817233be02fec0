import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { ImageFile } from "./image_file.ts";
import { isBmp, readBmpHeader } from "./bmp.ts";
import { isJpeg, readJpegInfo } from "./jpeg.ts";
import { canCopyPng, isPng, PngChunks } from "./png.ts";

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

/** The formats whose data is copied into a PDF as it is, and so checked. */
export type CheckedFormat = "jpeg" | "png";

export interface ImageFacts {
  format: ImageFormat;
  width: number;
  height: number;
  /** Its compressed data goes into the PDF as it is: nothing here decodes its pixels. */
  copied: boolean;
}

/**
 * Whether the image's compressed data is copied as it is, so that a decode check must show
 * that readers can draw it (what is decoded here fails by itself).
 */
export function needsDecodeCheck(
  facts: ImageFacts,
): facts is ImageFacts & { format: CheckedFormat } {
  return facts.copied && (facts.format === "jpeg" || facts.format === "png");
}

/**
 * What an image is and how large it claims to be, read from its headers alone so that
 * nothing is decoded before the pixel limit is checked. The limit bounds what decoding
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
  const facts = await probeSource(file)
    .catch((error: unknown) => {
      // A header too short for its own fields reads past a buffer's end.
      if (error instanceof RangeError) throw new ImageRejected("the image header is damaged");
      throw error instanceof ImageBroken ? new ImageRejected(error.message) : error;
    })
    .finally(() => file.unbound());
  if (!facts.copied && facts.width * facts.height > maxPixels) {
    const megapixels = (facts.width * facts.height) / 1e6;
    throw new ImageRejected(
      `the image is ${facts.width} x ${facts.height} pixels (${megapixels.toFixed(1)} megapixels); the limit is ${(maxPixels / 1e6).toFixed(0)} megapixels`,
    );
  }
  return facts;
}

async function probeSource(source: ImageFile): Promise<ImageFacts> {
  const head = await source.readUpTo(0, 64);
  if (isJpeg(head)) {
    const info = await readJpegInfo(source);
    return pick("jpeg", info, info.passThrough);
  }
  if (isPng(head)) {
    const { layout } = await PngChunks.open(source);
    // A palette's transparency is decoded into a soft mask.
    const copied = canCopyPng(layout) && !(layout.colorType === 3 && layout.transparency);
    return pick("png", layout, copied);
  }
  if (isBmp(head)) return pick("bmp", await readBmpHeader(source));
  const text = head.toString("latin1");
  if (text.startsWith("GIF87a") || text.startsWith("GIF89a"))
    return sized("gif", head.readUInt16LE(6), head.readUInt16LE(8));
  if (text.startsWith("RIFF") && text.slice(8, 12) === "WEBP") return webpFacts(head);
  if (text.startsWith("II*\0") || text.startsWith("MM\0*"))
    return tiffFacts(source, text.startsWith("II"));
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

async function tiffFacts(source: ImageFile, little: boolean): Promise<ImageFacts> {
  const u16 = (b: Buffer, at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (b: Buffer, at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const ifd = u32(await source.read(4, 4), 0);
  const count = u16(await source.read(ifd, 2), 0);
  const entries = await source.read(ifd + 2, count * 12);
  let width = 0;
  let height = 0;
  for (let i = 0; i < count; i++) {
    const tag = u16(entries, i * 12);
    const type = u16(entries, i * 12 + 2);
    const value = type === 3 ? u16(entries, i * 12 + 8) : u32(entries, i * 12 + 8);
    if (tag === 256) width = value;
    if (tag === 257) height = value;
  }
  return sized("tiff", width, height);
}

// HEIC is HEIF holding HEVC pictures, which the decoder here cannot read.
const HEIC_BRANDS = ["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"];
const AVIF_BRANDS = ["avif", "avis"];

/** AVIF: the largest "ispe" (image spatial extent) property in meta/iprp/ipco. */
async function heifFacts(source: ImageFile): Promise<ImageFacts> {
  const ftyp = await boxAt(source, 0, source.size);
  const body = await source.read(ftyp.start, Math.min(ftyp.end - ftyp.start, 256));
  const brands = [body.toString("latin1", 0, 4)];
  for (let at = 8; at + 4 <= body.length; at += 4) brands.push(body.toString("latin1", at, at + 4));
  if (!brands.some((brand) => AVIF_BRANDS.includes(brand))) {
    if (brands.some((brand) => HEIC_BRANDS.includes(brand)))
      throw new ImageRejected(
        "it is a HEIC photo, which this service cannot decode; please share or save it as JPEG",
      );
    if (!["mif1", "msf1"].includes(brands[0]!))
      throw new ImageRejected("it is not an image this service converts");
  }
  const meta = await findBox(source, 0, source.size, "meta");
  if (meta === undefined) throw new ImageRejected("the AVIF has no metadata box");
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
