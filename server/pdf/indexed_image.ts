import { ImageBroken } from "../shared/failures.ts";
import { writePackedSamples } from "./packed_samples.ts";
import { paletteMask, usedIndices, writePaletteMask } from "./palette_mask.ts";
import { indexedSpace, type PdfWriter } from "./writer.ts";

/** Palette indices, one byte a pixel, top row first, with the palette they name. */
export interface IndexedPixels {
  width: number;
  height: number;
  indices: Buffer;
  /** RGB triples, 1 to 256 of them. */
  palette: Buffer;
  /** Alpha by index, 255 past its end (PNG's tRNS; a GIF's transparent index as 0). */
  alpha: Buffer | undefined;
}

/**
 * Palette indices as an `/Indexed` image, packed at the fewest bits its colours need, and
 * the palette's alpha as a mask of it when some pixel shows through. `base` is the
 * palette's colour space (an ICC profile), device RGB by default.
 */
export async function writeIndexedImage(
  pdf: PdfWriter,
  number: number,
  image: IndexedPixels,
  base = "/DeviceRGB",
): Promise<void> {
  const { width, height, indices, palette } = image;
  const stored = Math.floor(palette.length / 3);
  if (stored === 0 || stored > 256) throw new ImageBroken("the image's palette is damaged");
  const used = usedIndices(indices);
  const highest = used.lastIndexOf(1);
  if (highest >= stored)
    throw new ImageBroken(`a pixel names colour ${highest} of a palette of ${stored}`);
  // Writers pad palettes to a power of two (GIF's must be): the entries past the last used go.
  const entries = highest + 1;
  const depth = entries <= 2 ? 1 : entries <= 4 ? 2 : entries <= 16 ? 4 : 8;
  const mask = await writePaletteMask(pdf, paletteMask(image.alpha, depth, used), image);
  const space = indexedSpace(base, palette, entries);
  await writePackedSamples(
    pdf,
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space}${mask}`,
    { samples: indices, width, height, depth },
  );
}
