import { PngChunks } from "../image/png.ts";
import { readPaletteIndices } from "../image/png_check.ts";
import type { ImageFile } from "../image/image_file.ts";
import { ImageRejected } from "../shared/failures.ts";
import { writeIndexedImage } from "./indexed_image.ts";
import type { PdfWriter } from "./writer.ts";
import type { Embedded } from "./embedded.ts";

/**
 * An interlaced palette PNG, whose data cannot be copied: its indices read and put in place,
 * kept as a palette, and its tRNS as a soft mask. `space` is the palette's ICC space, if any.
 * Reading the indices checks all the data, as the decode check would.
 */
export async function embedPalettePng(
  pdf: PdfWriter,
  file: ImageFile,
  maxPixels: number,
  space: string | undefined,
): Promise<Embedded> {
  const png = await PngChunks.open(file);
  const { width, height, palette, transparency, orientation, dpi } = png.layout;
  // The indices are held whole, a byte a pixel.
  if (width * height > maxPixels)
    throw new ImageRejected(
      `the image is ${width} x ${height} pixels; the limit is ${(maxPixels / 1e6).toFixed(0)} megapixels`,
    );
  const indices = await readPaletteIndices(png);
  const number = pdf.reserve();
  const pixels = { width, height, indices, palette: palette!, alpha: transparency };
  await writeIndexedImage(pdf, number, pixels, space);
  return { number, width, height, orientation, dpi };
}
