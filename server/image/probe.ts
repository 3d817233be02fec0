import { ImageRejected } from "../failures.ts";
import { ByteSource, HEAD_BYTES } from "./byte_source.ts";
import { isBmp, readBmpHeader } from "./bmp.ts";
import { isJpeg, readJpegInfo } from "./jpeg.ts";
import { isPng, readPngHeader } from "./png.ts";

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

// Headers are read from one bounded prefix, so a file built to make the walk slow (fill
// bytes, empty boxes) costs no more than any other; one whose headers go on past it is
// refused, so converting it later is bounded the same way.
const PROBE_OUTSIDE_READS = 4;

export interface ImageFacts {
  format: ImageFormat;
  width: number;
  height: number;
}

/**
 * What an image is and how large it claims to be, read from its headers alone so that
 * nothing is decoded before the pixel limit is checked.
 */
export async function probeImage(path: string, maxPixels: number): Promise<ImageFacts> {
  const source = await ByteSource.open(path, HEAD_BYTES, PROBE_OUTSIDE_READS);
  try {
    const facts = await probeSource(source).catch((error: unknown) => {
      // A header too short for its own fields reads past a buffer's end.
      throw error instanceof RangeError ? new ImageRejected("the image header is damaged") : error;
    });
    if (facts.width * facts.height > maxPixels) {
      const megapixels = (facts.width * facts.height) / 1e6;
      throw new ImageRejected(
        `the image is ${facts.width} x ${facts.height} pixels (${megapixels.toFixed(1)} megapixels); the limit is ${(maxPixels / 1e6).toFixed(0)} megapixels`,
      );
    }
    return facts;
  } finally {
    await source.close();
  }
}

async function probeSource(source: ByteSource): Promise<ImageFacts> {
  const head = await source.readUpTo(0, 64);
  if (isJpeg(head)) return pick("jpeg", await readJpegInfo(source));
  if (isPng(head)) return pick("png", await readPngHeader(source));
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
): ImageFacts {
  return { format, width, height };
}

function sized(format: ImageFormat, width: number, height: number): ImageFacts {
  if (!(width > 0 && height > 0))
    throw new ImageRejected(`the ${format.toUpperCase()} declares no size`);
  return { format, width, height };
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

async function tiffFacts(source: ByteSource, little: boolean): Promise<ImageFacts> {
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

/** AVIF and HEIF: the largest "ispe" (image spatial extent) property in meta/iprp/ipco. */
async function heifFacts(source: ByteSource): Promise<ImageFacts> {
  const brand = (await source.read(8, 4)).toString("latin1");
  if (!["avif", "avis", "heic", "heix", "mif1", "msf1"].includes(brand)) {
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

async function boxAt(source: ByteSource, at: number, limit: number): Promise<Box> {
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
  source: ByteSource,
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
