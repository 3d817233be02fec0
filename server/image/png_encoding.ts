import { rm } from "node:fs/promises";
import { ImageBroken } from "../shared/failures.ts";
import type { DecodePlan } from "./decode_plan.ts";
import { ImageFile, STREAMED_WINDOW_BYTES } from "./image_file.ts";
import { failsAsBroken, loadSharp, openPipeline } from "./libvips.ts";
import { nativeAddon } from "./native_addon.ts";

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
  let pipeline = openPipeline(sharp, plan.input, plan.maxPixels).toColourspace(
    plan.grey ? "b-w" : "srgb",
  );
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
