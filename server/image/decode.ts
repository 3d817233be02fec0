import { createRequire } from "node:module";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflate } from "node:zlib";
import type { Sharp, SharpConstructor, SharpOptions } from "sharp";
import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { readOrientation, type Orientation } from "./exif.ts";
import type { CheckedFormat } from "./probe.ts";
import { ImageFile, STREAMED_WINDOW_BYTES } from "./image_file.ts";
import { rm } from "node:fs/promises";
import { checkBmpData, readBmpHeader } from "./bmp.ts";
import { readJpegInfo } from "./jpeg.ts";
import { readTiffPages } from "./tiff.ts";
import { PngChunks, type PngLayout } from "./png.ts";
import { checkPngData } from "./png_check.ts";

type SharpModule = SharpConstructor;

// Only the loaders for the formats we accept; every other libvips loader stays blocked,
// so a file that merely claims to be one of ours cannot reach SVG, PDF or matrix loaders.
// The block is process-wide: buffer loaders stay open for other code sharing the process.
const LOADERS = ["Jpeg", "Png", "Webp", "Tiff", "Nsgif", "Heif"].flatMap((format) => [
  `VipsForeignLoad${format}File`,
  `VipsForeignLoad${format}Buffer`,
]);

let loading: Promise<SharpModule> | undefined;

/**
 * sharp is heavy to load and only some images need it. Its CommonJS build is required: its
 * ES module build loads some 60 ms slower, its files read through libuv's thread pool.
 */
function loadSharp(): Promise<SharpModule> {
  loading ??= Promise.resolve().then((): SharpModule => {
    const sharp = createRequire(import.meta.url)("sharp") as SharpModule;
    sharp.block({ operation: ["VipsForeignLoad"] });
    sharp.unblock({ operation: LOADERS });
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

/**
 * A stored image file (one page of it, the first unless `page` says), or pixels this service read itself (BMP): `channels` bytes a pixel,
 * top row first, `order` naming the byte of red, green, blue and, if any, alpha.
 */
export type DecodeInput = { path: string; page?: number } | RawPixels;

export interface RawPixels {
  pixels: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
  order: readonly number[];
}

/** How a decoded image goes into a PDF: its colour, and its alpha if any pixel shows through. */
export interface DecodePlan {
  input: DecodeInput;
  width: number;
  height: number;
  grey: boolean;
  /** Four inks, kept as they are rather than converted to RGB. */
  cmyk: boolean;
  /** The ICC profile of CMYK samples, when the image carries one. */
  icc: Buffer | undefined;
  /** The alpha channel's index, when the image has one that is not fully opaque. */
  alpha: number | undefined;
  orientation: Orientation;
  maxPixels: number;
}

/**
 * How strictly libvips reads an image: in a conversion and in the upload's check alike, so
 * that what the check passes the conversion reads (a strip past the file's end is a warning).
 */
const FAIL_ON = "warning";

function open(sharp: SharpModule, input: DecodeInput, maxPixels: number): Sharp {
  // One page or frame is read, the first unless the input names another; libvips streams
  // the rows through.
  const options: SharpOptions = {
    failOn: FAIL_ON,
    limitInputPixels: maxPixels,
    pages: 1,
    page: 0,
    autoOrient: false,
    sequentialRead: true,
  };
  if ("path" in input) return sharp(input.path, { ...options, page: input.page ?? 0 });
  const { pixels, width, height, channels, order } = input;
  const image = sharp(pixels, { ...options, raw: { width, height, channels } });
  if (order.every((byte, i) => byte === i)) return image;
  // Bytes into place by a matrix of ones and zeros: exact, and in libvips' threads. A fourth
  // byte not named as alpha is carried and dropped with the alpha.
  const row = (byte: number) => Array.from({ length: channels }, (_, i) => (i === byte ? 1 : 0));
  const rows = [0, 1, 2, 3].slice(0, channels).map((c) => row(order[c] ?? c));
  return image.recomb(rows as Parameters<Sharp["recomb"]>[0]);
}

/**
 * Whether a raw alpha shows anything: some pixel see-through and, as BMP writers that leave
 * it all zero mean "opaque", some pixel not.
 */
async function alphaShows(sharp: SharpModule, input: RawPixels): Promise<boolean> {
  const { pixels, width, height, channels, order } = input;
  // Statistics of every band of the input, whatever the pipeline would do to it.
  const stats = await sharp(pixels, { raw: { width, height, channels } }).stats();
  const alpha = stats.channels[order[3]!]!;
  return alpha.max > 0 && alpha.min < 255;
}

/** Reads the header, and for an image with alpha whether any pixel is see-through. */
export async function planDecode(input: DecodeInput, maxPixels: number): Promise<DecodePlan> {
  const sharp = await loadSharp();
  if (!("path" in input)) {
    const alpha = input.order.length === 4 && (await alphaShows(sharp, input)) ? 3 : undefined;
    const plain = alpha === undefined ? { ...input, order: input.order.slice(0, 3) } : input;
    const { width, height } = input;
    const rest = { grey: false, cmyk: false, icc: undefined, alpha, orientation: 1 as const };
    return { input: plain, width, height, ...rest, maxPixels };
  }
  return failsAsBroken(async () => {
    const metadata = await open(sharp, input, maxPixels).metadata();
    const channels = metadata.channels ?? 3;
    const grey = metadata.space === "b-w" || metadata.space === "grey16";
    const cmyk = metadata.space === "cmyk";
    // The alpha is extracted after the colour is made sRGB (three bands) for CMYK.
    const alpha = metadata.hasAlpha ? (cmyk ? 3 : channels - 1) : undefined;
    const orientation =
      metadata.orientation !== undefined && metadata.orientation >= 1 && metadata.orientation <= 8
        ? (metadata.orientation as Orientation)
        : metadata.exif
          ? exifOrientation(metadata.exif)
          : 1;
    return {
      input,
      width: metadata.width,
      height: metadata.height,
      grey,
      cmyk,
      icc: cmyk ? metadata.icc : undefined,
      alpha,
      orientation,
      maxPixels,
    };
  });
}

/**
 * Whether an unfiltered 8-bit grey PNG (as `encodePng` writes alpha) is 255 everywhere: each
 * inflated row must be a zero filter byte and then 0xFF bytes only. Compared a row at a time
 * by Buffer.equals, streamed, never held whole (libvips' own statistics hold the image).
 */
export async function isAllWhite(png: PngChunks): Promise<boolean> {
  if (png.layout.bitDepth !== 8 || png.layout.colorType !== 0) return false;
  const row = Buffer.alloc(png.layout.width + 1, 0xff);
  row[0] = 0;
  let phase = 0;
  for await (const piece of inflated(png.imageData())) {
    for (let at = 0; at < piece.length;) {
      const n = Math.min(piece.length - at, row.length - phase);
      if (!piece.subarray(at, at + n).equals(row.subarray(phase, phase + n))) return false;
      at += n;
      phase = (phase + n) % row.length;
    }
  }
  return true;
}

async function* inflated(data: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const inflater = createInflate({ chunkSize: 1 << 16 });
  const feeding = pipeline(Readable.from(data), inflater).catch((error: unknown) => {
    inflater.destroy(error as Error);
  });
  try {
    for await (const piece of inflater) yield piece as Buffer;
  } finally {
    inflater.destroy();
    await feeding;
  }
}

/**
 * The image's colour (or its alpha, as grey) encoded as an 8-bit PNG by libvips in its own
 * threads, streamed, so that its image data can be copied into a PDF with the PNG predictor.
 */
export async function* encodePng(
  plan: DecodePlan,
  part: "colour" | "alpha",
): AsyncGenerator<Buffer> {
  const sharp = await loadSharp();
  // sharp converts to the output's colour space before it extracts a channel: the image's own
  // space costs nothing there, where grey would be computed from the colour only to be dropped.
  let pipeline = open(sharp, plan.input, plan.maxPixels).toColourspace(plan.grey ? "b-w" : "srgb");
  if (part === "alpha") pipeline = pipeline.extractChannel(plan.alpha as 1 | 3);
  else pipeline = pipeline.removeAlpha();
  // Alpha is mostly flat, where row filters gain nothing, and unfiltered rows can be checked.
  const stream = pipeline.png({ compressionLevel: 6, adaptiveFiltering: part === "colour" });
  try {
    for await (const piece of stream) yield piece as Buffer;
  } catch (error) {
    throw broken(error);
  } finally {
    stream.destroy();
  }
}

/**
 * A black-and-white page (`input`) as one byte a pixel, top row first: 1 white, 0 black, as
 * a 1-bit DeviceGray image takes them. Held whole: an eighth of what libvips' grey would be
 * is what goes on, but the rows are packed from these.
 */
export async function bilevelSamples(input: DecodeInput, maxPixels: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await failsAsBroken(() =>
    open(sharp, input, maxPixels)
      .toColourspace("b-w")
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  if (info.channels !== 1) throw new ImageBroken("the page is not black and white");
  for (let i = 0; i < data.length; i++) data[i] = data[i]! >> 7;
  return data;
}

/** A page's colours as libvips draws them, three bytes a pixel, top row first, held whole. */
export async function rgbSamples(input: DecodeInput, maxPixels: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await failsAsBroken(() =>
    open(sharp, input, maxPixels)
      .toColourspace("srgb")
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  if (info.channels !== 3) throw new ImageBroken("the page is not RGB");
  return data;
}

/** A CMYK image's samples as they are, four bytes a pixel, streamed row by row. */
export async function* cmykSamples(plan: DecodePlan): AsyncGenerator<Buffer> {
  const sharp = await loadSharp();
  // The pipeline in CMYK: no profile is applied, and the inks come out as stored.
  const stream = open(sharp, plan.input, plan.maxPixels)
    .pipelineColourspace("cmyk")
    .toColourspace("cmyk")
    .removeAlpha()
    .raw();
  let bytes = 0;
  try {
    for await (const piece of stream) {
      bytes += (piece as Buffer).length;
      yield piece as Buffer;
    }
  } catch (error) {
    throw broken(error);
  } finally {
    stream.destroy();
  }
  if (bytes !== plan.width * plan.height * 4)
    throw new ImageBroken(
      `the image decoded to ${bytes} bytes of CMYK, not ${plan.width}x${plan.height}x4`,
    );
}

/**
 * Images the addon encodes are this size at most, decoded: a screenshot's pixels (10 MB at
 * 1080x2400 with alpha) are, a large photo's stream through libvips' own encoder instead.
 */
const ADDON_DECODE_BYTES = 16 * 1024 * 1024;

/** About the bytes of pixels one turn of `encodeRows` hands the encoders (whole rows). */
export const STRIP_BYTES = 512 * 1024;

/**
 * Whether `encodeInStrips` encodes the image: not where the addon is not built, for an image
 * larger than ADDON_DECODE_BYTES, or for grey with alpha.
 */
export function addonEncodes(plan: DecodePlan): boolean {
  // libvips gives grey with alpha as RGB and alpha, or grey alone: those stream.
  if (nativeAddon() === null || (plan.grey && plan.alpha !== undefined) || plan.cmyk) return false;
  return plan.width * plan.height * heldChannels(plan).channels <= ADDON_DECODE_BYTES;
}

/** The bytes of a held pixel: its colours, then its alpha if it shows. */
function heldChannels(plan: DecodePlan): { colours: 1 | 3; channels: number } {
  const colours = plan.grey ? 1 : 3;
  return { colours, channels: colours + (plan.alpha === undefined ? 0 : 1) };
}

/** Where `encodeInStrips` puts the PNGs' bytes as they come, a piece after the last is kept. */
export interface PngSinks {
  colour(piece: Buffer): Promise<void>;
  alpha(piece: Buffer): Promise<void>;
}

/**
 * The image decoded once by libvips into a file of libvips' own format (a few rows held at a
 * time), read back a strip at a time into the addon's encoders of its colour and its alpha
 * at once: libvips' encoder spends most of its time choosing row filters, and each of its two
 * pipelines (colour, alpha) decodes the image again. Holds a strip and the encoders' rows,
 * not the image. The PNGs decode to the pixels `encodePng` writes; the alpha is unfiltered,
 * as `isAllWhite` expects.
 */
export async function encodeInStrips(
  plan: DecodePlan,
  sinks: PngSinks,
  /** A path for the decode's file, in a folder the caller removes. */
  scratch: () => Promise<string>,
): Promise<void> {
  const sharp = await loadSharp();
  let pipeline = open(sharp, plan.input, plan.maxPixels).toColourspace(plan.grey ? "b-w" : "srgb");
  if (plan.alpha === undefined) pipeline = pipeline.removeAlpha();
  const { colours, channels } = heldChannels(plan);
  const layout = {
    width: plan.width,
    height: plan.height,
    colours,
    alpha: plan.alpha !== undefined,
  };
  // libvips writes its own format a few rows at a time, where sharp's raw output is one
  // buffer of the whole image that lingers until the garbage collector takes it.
  const path = await scratch();
  await failsAsBroken(() => pipeline.toFile(path));
  const file = await ImageFile.openStreamed(path);
  try {
    const head = await file.read(0, VIPS_HEADER_BYTES);
    const sides = [head.readInt32LE(4), head.readInt32LE(8), head.readInt32LE(12)];
    // Its fields little-endian, as libvips writes them on this machine.
    const ours = head.readUInt32BE(0) === VIPS_MAGIC_INTEL;
    const eightBit = head.readInt32LE(20) === 0;
    if (ours && eightBit && sides.join() === [plan.width, plan.height, channels].join()) {
      const bytes = plan.width * plan.height * channels;
      await encodeRows(layout, fileRows(file, VIPS_HEADER_BYTES, bytes), sinks);
      return;
    }
  } finally {
    await file.close();
    await rm(path, { force: true });
  }
  // Deeper samples (16-bit PNGs) are cast as they come out whole.
  const { data } = await failsAsBroken(() =>
    pipeline.raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true }),
  );
  await encodeRows(layout, [data], sinks);
}

// A libvips image file: a header of this size, then the pixels, band by band in each pixel.
const VIPS_HEADER_BYTES = 64;
const VIPS_MAGIC_INTEL = 0xb6a6f208;

/** `bytes` bytes of the file from `start`, in blocks of its streamed windows. */
async function* fileRows(file: ImageFile, start: number, bytes: number): AsyncGenerator<Buffer> {
  if (start + bytes > file.size)
    throw new ImageBroken("the image decoded to fewer rows than it has");
  for (let at = 0; at < bytes;) {
    const n = Math.min(STREAMED_WINDOW_BYTES / 2, bytes - at);
    yield await file.read(start + at, n);
    at += n;
  }
}

/**
 * Whether `splitRgbaPng` re-encodes the PNG itself: 8-bit RGBA, not interlaced, without an ICC
 * profile (which libvips would apply), where the addon was built. libvips gives such a PNG's
 * pixels as they are stored, so the PNGs made of them are the same either way.
 */
export function splitsRgbaPng(layout: PngLayout): boolean {
  return (
    nativeAddon() !== null &&
    layout.colorType === 6 &&
    layout.bitDepth === 8 &&
    !layout.interlaced &&
    layout.icc === undefined
  );
}

/**
 * An 8-bit RGBA PNG's colour and alpha encoded as `encodeInStrips` encodes them, by the addon
 * from its image data as it is read: inflated and unfiltered a row at a time, nothing of the
 * image held and nothing left for the garbage collector but the encoded pieces.
 */
export async function splitRgbaPng(png: PngChunks, sinks: PngSinks): Promise<void> {
  const addon = nativeAddon();
  if (addon === null) throw new Error("the PNG encoder's addon is not built");
  const { width, height } = png.layout;
  const splitter = addon.pngSplitter(width, height);
  let rows = 0;
  try {
    for await (const piece of png.imageData()) {
      const [colour, alpha, done] = await addon.splitPngData(splitter, piece);
      await sinks.colour(colour);
      await sinks.alpha(alpha);
      rows = done;
    }
  } catch (error) {
    if (error instanceof ImageBroken) throw error;
    if (error instanceof ImageRejected)
      throw new ImageBroken("the PNG ends inside its image data (the file is cut short)");
    throw new ImageBroken((error as Error).message);
  }
  if (rows !== height)
    throw new ImageBroken(
      "the PNG image data ends before its last row (the file is cut short or damaged)",
    );
}

let opaque: { width: number; height: number; png: Promise<Buffer | undefined> } | undefined;

/**
 * The alpha PNG `encodeRows` and `splitRgbaPng` make of a `width` x `height` image that hides
 * nothing (all 255), for the last size asked: an alpha encoded by them is opaque exactly when
 * its bytes are these, so it is told without being inflated. Undefined without the addon.
 */
export function opaqueAlphaPng(width: number, height: number): Promise<Buffer | undefined> {
  if (opaque?.width !== width || opaque.height !== height)
    opaque = { width, height, png: encodeOpaqueAlpha(width, height).catch(() => undefined) };
  return opaque.png;
}

async function encodeOpaqueAlpha(width: number, height: number): Promise<Buffer | undefined> {
  const addon = nativeAddon();
  if (addon === null) return undefined;
  const encoder = addon.pngEncoder(width, height, 1, 0, 1, false);
  const rows = Math.min(Math.max(1, Math.floor(STRIP_BYTES / width)), height);
  const strip = Buffer.alloc(rows * width, 0xff);
  const pieces: Buffer[] = [];
  for (let done = 0; done < height; done += rows)
    pieces.push(
      await addon.encodePngRows(encoder, strip.subarray(0, Math.min(rows, height - done) * width)),
    );
  return Buffer.concat(pieces);
}

/** Whether `encodeRows` can run: the addon was built. */
export function canEncodeRows(): boolean {
  return nativeAddon() !== null;
}

/** Pixels as `encodeRows` takes them: `colours` bytes a pixel, and an alpha byte after. */
export interface RowsLayout {
  width: number;
  height: number;
  colours: 1 | 3;
  alpha: boolean;
}

/**
 * Rows of pixels, top first, in pieces of any size (each copied before the next is asked
 * for, so a source may fill one buffer again), encoded by the addon's encoders of their
 * colour and their alpha at once, a strip at a time: what is held is a strip and the
 * encoders' rows. Fails with ImageBroken when the pieces are more or fewer than the rows.
 */
export async function encodeRows(
  { width, height, colours, alpha: withAlpha }: RowsLayout,
  pixels: AsyncIterable<Buffer> | Iterable<Buffer>,
  sinks: PngSinks,
): Promise<void> {
  const addon = nativeAddon();
  if (addon === null) throw new Error("the PNG encoder's addon is not built");
  const channels = colours + (withAlpha ? 1 : 0);
  const colour = addon.pngEncoder(width, height, channels, 0, colours, true);
  const alpha = withAlpha
    ? addon.pngEncoder(width, height, channels, colours, 1, false)
    : undefined;
  const stride = width * channels;
  // One strip, filled again once the encoders are done with it.
  const strip = Buffer.allocUnsafe(
    Math.min(Math.max(1, Math.floor(STRIP_BYTES / stride)), height) * stride,
  );
  let filled = 0;
  let rows = 0;
  const encode = async () => {
    const part = strip.subarray(0, filled);
    const [c, a] = await Promise.all([
      addon.encodePngRows(colour, part),
      alpha && addon.encodePngRows(alpha, part),
    ]);
    await sinks.colour(c);
    if (a !== undefined) await sinks.alpha(a);
    rows += filled / stride;
    filled = 0;
  };
  const failure = (bytes: number) =>
    new ImageBroken(
      `the image decoded to ${bytes} bytes, not the ${width}x${height} with ${channels} channels its header gives`,
    );
  for await (const piece of pixels) {
    if (rows * stride + filled + piece.length > height * stride)
      throw failure(rows * stride + filled + piece.length);
    for (let at = 0; at < piece.length;) {
      const n = piece.copy(strip, filled, at);
      at += n;
      filled += n;
      if (filled === strip.length) await encode();
    }
  }
  if (filled > 0 && filled % stride === 0) await encode();
  if (rows !== height) throw failure(rows * stride + filled);
}

// Its functions as the package declares them.
type NativeAddon = typeof import("@norvane/image-native");

let loaded: NativeAddon | null | undefined;

/**
 * libjpeg's check and the PNG encoder, where the addon was built when the package was
 * installed (it needs a compiler and libjpeg's headers); null where it was not, and libvips
 * does their work.
 */
function nativeAddon(): NativeAddon | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)("@norvane/image-native") as NativeAddon;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/**
 * An arithmetic-coded JPEG coded again with Huffman tables by libjpeg, its coefficients as
 * they are; undefined where the addon was not built. Fails as the decode check does.
 */
export async function huffmanJpeg(path: string): Promise<Buffer | undefined> {
  const addon = nativeAddon();
  if (addon === null) return undefined;
  return withinBoundsAsync(addon.transcodeJpeg(path)).catch((error: unknown) => {
    if (error instanceof ImageRejected) throw error;
    throw broken(error);
  });
}

/** Deflate by the system's zlib, where the addon was built and the library loaded. */
export function systemDeflate(): NativeAddon["systemDeflate"] {
  return nativeAddon()?.systemDeflate;
}

/** libjpeg's check, or null where the addon was not built. */
export function nativeJpegCheck(): Pick<
  NativeAddon,
  "checkJpeg" | "checkJpegNow" | "measureJpegCheck" | "jpegCheckBounds"
> | null {
  return nativeAddon();
}

/** The room a decode check asks for: its bytes, and whether it reads several scans. */
export interface CheckRoomAsk {
  bytes: number;
  heavy: boolean;
}

/** Waits for room for a check; gives the function that lets it go. */
export type HoldCheckRoom = (ask: CheckRoomAsk) => Promise<() => void>;

// What a check that streams through rows holds (libvips' pipeline and a few rows).
const STREAMED_CHECK_BYTES = 16 * 1024 * 1024;
// What one check of several scans may hold: a 100-megapixel progressive photo needs 300 MB;
// a small file that claims far more pixels than any camera makes is refused, not decoded.
export const MAX_CHECK_BYTES = 512 * 1024 * 1024;

const noRoomKept: HoldCheckRoom = () => Promise.resolve(() => undefined);

/**
 * Decodes the whole image as cheaply as its decoder allows, nothing kept, so that data no
 * reader can draw is refused before it is taken: a JPEG by libjpeg at an eighth of its size
 * (and by libvips too where libvips decodes it), a PNG inflated and walked row by row here,
 * a BMP's rows read here as its conversion reads them, every page of the other formats by
 * libvips (as strictly as a conversion reads them), shrunk as it loads. JPEGs go to libjpeg itself
 * where it can: libvips' pipeline costs more than the decode for a small image, and
 * serialises on its locks when many run at once. A check holds `room` for what it decodes
 * while it runs; one past the addon's bounds (scans, processor time, memory) is ImageRejected.
 */
export async function checkDecodes(
  path: string,
  format: CheckedFormat,
  held?: Buffer,
  room: HoldCheckRoom = noRoomKept,
  passesThrough?: boolean,
): Promise<void> {
  if (format === "png") return checkPng(path);
  if (format === "bmp") return checkBmp(path);
  if (format === "jpeg") {
    const addon = nativeJpegCheck();
    if (addon !== null) {
      // A small file of one scan is checked at once (from its bytes, when they are held), any
      // other in the thread pool, once it has room.
      const now = withinBounds(() => addon.checkJpegNow(path, held));
      const reason = now === undefined ? await checkJpegInRoom(addon, path, room) : now;
      if (reason !== null) throw broken(new Error(reason));
      // What PDF readers decode themselves needs no more; the rest libvips decodes. The
      // caller may know which it is from its own probe, sparing a second read of the file.
      if (passesThrough ?? (await jpegPassesThrough(path))) return;
    }
  }
  const sharp = await loadSharp();
  const {
    width = 0,
    height = 0,
    channels = 3,
    isProgressive,
  } = await failsAsBroken(() => sharp(path, { limitInputPixels: false }).metadata());
  // libjpeg holds every coefficient of a progressive image; other decodes stream.
  const release = await room(
    isProgressive
      ? { bytes: STREAMED_CHECK_BYTES + width * height * channels * 2, heavy: true }
      : { bytes: STREAMED_CHECK_BYTES, heavy: false },
  );
  try {
    // The probe bounded the pixels of every page.
    const options = { failOn: FAIL_ON, limitInputPixels: false, sequentialRead: true } as const;
    const pages = format === "tiff" ? await tiffPages(path) : [0];
    for (const page of pages)
      await failsAsBroken(() =>
        sharp(path, { ...options, pages: 1, page })
          .resize(16, 16, { fit: "inside" })
          .raw()
          .toBuffer(),
      );
  } finally {
    release();
  }
}

// A PNG check's reads from its file: two of them to a streamed window.
const CHECK_BLOCK_BYTES = STREAMED_WINDOW_BYTES / 2;

async function checkPng(path: string): Promise<void> {
  // Several run at once, ahead of their pages: each holds a few blocks, not its file.
  const file = await ImageFile.openStreamed(path);
  try {
    await checkPngData(await PngChunks.open(file, CHECK_BLOCK_BYTES));
  } finally {
    await file.close();
  }
}

async function jpegPassesThrough(path: string): Promise<boolean> {
  const file = await ImageFile.open(path);
  try {
    return (await readJpegInfo(file)).passThrough;
  } finally {
    await file.close();
  }
}

/** The directories of a TIFF's pages, as a conversion takes them. */
async function tiffPages(path: string): Promise<number[]> {
  const file = await ImageFile.open(path);
  try {
    return (await readTiffPages(file)).map((page) => page.directory);
  } finally {
    await file.close();
  }
}

async function checkBmp(path: string): Promise<void> {
  const file = await ImageFile.openStreamed(path);
  try {
    await checkBmpData(file, await readBmpHeader(file));
  } finally {
    await file.close();
  }
}

type JpegAddon = Pick<NativeAddon, "checkJpeg" | "measureJpegCheck" | "jpegCheckBounds">;

async function checkJpegInRoom(
  addon: JpegAddon,
  path: string,
  room: HoldCheckRoom,
): Promise<string | null> {
  const needs = await addon.measureJpegCheck(path);
  const maxMemory = Math.min(MAX_CHECK_BYTES, addon.jpegCheckBounds.maxMemory);
  if (needs !== null && needs.bytes > maxMemory)
    throw new ImageRejected(
      `the image is ${needs.width} x ${needs.height} pixels in several scans: checking it would hold ${megabytes(needs.bytes)} MB, more than the ${megabytes(maxMemory)} MB a check may`,
    );
  // A header libjpeg cannot read fails at once, holding nothing.
  const release = await room({
    bytes: needs?.bytes ?? STREAMED_CHECK_BYTES,
    heavy: needs?.multipleScans ?? false,
  });
  try {
    return await withinBoundsAsync(addon.checkJpeg(path));
  } finally {
    release();
  }
}

function megabytes(bytes: number): number {
  return Math.ceil(bytes / (1024 * 1024));
}

/** The addon's "ELIMIT" as the refusal it is: a bound of ours, not damage. */
function withinBounds<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw limitRefusal(error);
  }
}

async function withinBoundsAsync<T>(check: Promise<T>): Promise<T> {
  try {
    return await check;
  } catch (error) {
    throw limitRefusal(error);
  }
}

function limitRefusal(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ELIMIT" ? new ImageRejected((error as Error).message) : error;
}

/** Whether an image decodes, as kept in its upload's record: a broken one with the reason. */
export type DecodeVerdict = { decodes: true } | { decodes: false; reason: string };

/**
 * The verdict of the addon's quick check run elsewhere (null, or libjpeg's reason) on a JPEG
 * that PDF readers decode, as `checkDecodes` would give it.
 */
export function quickJpegVerdict(reason: string | null): DecodeVerdict {
  return reason === null
    ? { decodes: true }
    : { decodes: false, reason: broken(new Error(reason)).message };
}

/** Learns whether a stored image decodes; undefined when no check could run. */
export type DecodeCheck = (
  path: string,
  format: CheckedFormat,
) => Promise<DecodeVerdict | undefined>;

/**
 * `checkDecodes` as a verdict (an image refused by a bound does not decode here either);
 * only a fault other than the image's own throws.
 */
export async function decodeVerdict(
  path: string,
  format: CheckedFormat,
  room?: HoldCheckRoom,
): Promise<DecodeVerdict> {
  try {
    await checkDecodes(path, format, undefined, room);
    return { decodes: true };
  } catch (error) {
    // A header the probe let through but a full read refuses (a file cut short) counts too.
    if (error instanceof ImageBroken || error instanceof ImageRejected)
      return { decodes: false, reason: error.message };
    throw error;
  }
}

async function failsAsBroken<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw broken(error);
  }
}

function broken(error: unknown): ImageBroken {
  if (error instanceof ImageBroken) return error;
  return new ImageBroken(`the image data is damaged and cannot be decoded (${describe(error)})`);
}

function exifOrientation(exif: Buffer): Orientation {
  return exif.toString("latin1", 0, 6) === "Exif\0\0" ? readOrientation(exif.subarray(6)) : 1;
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // libvips names the file it read; the stored path means nothing to the user.
  return text
    .split("\n")[0]!
    .replace(/\/[^\s:]+/g, "the file")
    .slice(0, 200);
}
