import { rgbSamples } from "../image/libvips_samples.ts";
import type { TiffPage } from "../image/tiff.ts";
import { writeIndexedImage } from "./indexed_image.ts";
import type { PdfWriter } from "./writer.ts";
import type { Embedded } from "./embedded.ts";

// Its colours are held while they are matched to the palette: pages above this many pixels
// are decoded as any other.
const MAX_PIXELS = 8_000_000;

/**
 * A palette TIFF page as its palette and indices: decoded by libvips (which reads every
 * coding a TIFF may have) and each colour matched to its entry. Undefined, to be decoded as
 * any other page, when a colour is not one of the palette's or the page is large.
 */
export async function embedPaletteTiff(
  pdf: PdfWriter,
  path: string,
  page: TiffPage & { palette: Buffer },
  maxPixels: number,
): Promise<Embedded | undefined> {
  const { width, height, dpi, directory, palette } = page;
  if (width * height > MAX_PIXELS) return undefined;
  const rgb = await rgbSamples({ path, page: directory }, maxPixels);
  if (rgb.length !== width * height * 3) return undefined;
  const entry = new Map<number, number>();
  // The first of equal colours: any draws the same.
  for (let i = palette.length / 3 - 1; i >= 0; i--) entry.set(palette.readUIntBE(i * 3, 3), i);
  const indices = Buffer.alloc(width * height);
  for (let p = 0; p < indices.length; p++) {
    const index = entry.get(rgb.readUIntBE(p * 3, 3));
    if (index === undefined) return undefined;
    indices[p] = index;
  }
  const number = pdf.reserve();
  await writeIndexedImage(pdf, number, { width, height, indices, palette, alpha: undefined });
  return { number, width, height, orientation: 1, dpi };
}
