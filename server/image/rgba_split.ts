import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { nativeAddon } from "./native_addon.ts";
import type { PngSinks } from "./png_encoding.ts";
import type { PngChunks, PngLayout } from "./png.ts";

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
