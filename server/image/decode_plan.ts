import { readOrientation, type Orientation } from "./exif.ts";
import {
  failsAsBroken,
  loadSharp,
  openPipeline,
  type DecodeInput,
  type RawPixels,
  type SharpModule,
} from "./libvips.ts";

export type { DecodeInput, RawPixels } from "./libvips.ts";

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
    const metadata = await openPipeline(sharp, input, maxPixels).metadata();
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

function exifOrientation(exif: Buffer): Orientation {
  return exif.toString("latin1", 0, 6) === "Exif\0\0" ? readOrientation(exif.subarray(6)) : 1;
}
