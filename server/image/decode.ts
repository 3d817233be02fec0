import type { Sharp, SharpConstructor, SharpOptions } from "sharp";
import { ImageBroken } from "../failures.ts";
import { readOrientation, type Orientation } from "./exif.ts";

type SharpModule = SharpConstructor;

// Only the loaders for the formats we accept; every other libvips loader stays blocked,
// so a file that merely claims to be one of ours cannot reach SVG, PDF or matrix loaders.
// The block is process-wide: buffer loaders stay open for other code sharing the process.
const LOADERS = ["Jpeg", "Png", "Webp", "Tiff", "Nsgif", "Heif"].flatMap((format) => [
  `VipsForeignLoad${format}File`,
  `VipsForeignLoad${format}Buffer`,
]);

let loading: Promise<SharpModule> | undefined;

/** sharp is heavy to load and only some images need it. */
function loadSharp(): Promise<SharpModule> {
  loading ??= import("sharp").then(({ default: sharp }): SharpModule => {
    sharp.block({ operation: ["VipsForeignLoad"] });
    sharp.unblock({ operation: LOADERS });
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** 1 (grey) or 3 (RGB), 8 bits each. */
  colors: 1 | 3;
  color: Buffer;
  alpha: Buffer | undefined;
  orientation: Orientation;
}

/** Decodes the first frame to 8-bit pixels; orientation is reported, never applied. */
export async function decodeWithSharp(path: string, maxPixels: number): Promise<DecodedImage> {
  const sharp = await loadSharp();
  const options: SharpOptions = {
    failOn: "warning",
    limitInputPixels: maxPixels,
    pages: 1,
    page: 0,
    autoOrient: false,
  };
  try {
    const metadata = await sharp(path, options).metadata();
    const grey = metadata.space === "b-w" || metadata.space === "grey16";
    const pipeline: Sharp = sharp(path, options).toColourspace(grey ? "b-w" : "srgb");
    const { data, info } = await pipeline
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    const orientation =
      metadata.orientation !== undefined && metadata.orientation >= 1 && metadata.orientation <= 8
        ? (metadata.orientation as Orientation)
        : metadata.exif
          ? exifOrientation(metadata.exif)
          : 1;
    return split(data, info.width, info.height, info.channels, orientation);
  } catch (error) {
    if (error instanceof ImageBroken) throw error;
    throw new ImageBroken(`the image data cannot be decoded (${describe(error)})`);
  }
}

function exifOrientation(exif: Buffer): Orientation {
  return exif.toString("latin1", 0, 6) === "Exif\0\0" ? readOrientation(exif.subarray(6)) : 1;
}

function split(
  data: Buffer,
  width: number,
  height: number,
  channels: number,
  orientation: Orientation,
): DecodedImage {
  const hasAlpha = channels === 2 || channels === 4;
  const colors = channels <= 2 ? 1 : 3;
  if (!hasAlpha) return { width, height, colors, color: data, alpha: undefined, orientation };
  const pixels = width * height;
  const color = Buffer.allocUnsafe(pixels * colors);
  const alpha = Buffer.allocUnsafe(pixels);
  let opaque = true;
  for (let i = 0, s = 0, c = 0; i < pixels; i++) {
    for (let k = 0; k < colors; k++) color[c++] = data[s++]!;
    const a = data[s++]!;
    alpha[i] = a;
    if (a !== 255) opaque = false;
  }
  // A fully opaque alpha channel adds bytes and nothing else.
  return { width, height, colors, color, alpha: opaque ? undefined : alpha, orientation };
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // libvips names the file it read; the stored path means nothing to the user.
  return text
    .split("\n")[0]!
    .replace(/\/[^\s:]+/g, "the file")
    .slice(0, 200);
}
