import { createRequire } from "node:module";
import type { Sharp, SharpConstructor, SharpOptions } from "sharp";
import { ImageBroken } from "../shared/failures.ts";

export type SharpModule = SharpConstructor;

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
export function loadSharp(): Promise<SharpModule> {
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

/**
 * How strictly libvips reads an image: in a conversion and in the upload's check alike, so
 * that what the check passes the conversion reads (a strip past the file's end is a warning).
 */
export const FAIL_ON = "warning";

/** A libvips pipeline that reads the input, its bytes put in RGB(A) order. */
export function openPipeline(sharp: SharpModule, input: DecodeInput, maxPixels: number): Sharp {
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

export async function failsAsBroken<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw broken(error);
  }
}

/** A decoder's failure as the image's damage, in words that name no stored path. */
export function broken(error: unknown): ImageBroken {
  if (error instanceof ImageBroken) return error;
  return new ImageBroken(`the image data is damaged and cannot be decoded (${describe(error)})`);
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // libvips names the file it read; the stored path means nothing to the user.
  return text
    .split("\n")[0]!
    .replace(/\/[^\s:]+/g, "the file")
    .slice(0, 200);
}
