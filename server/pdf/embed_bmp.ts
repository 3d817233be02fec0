import type { ImageFile } from "../image/image_file.ts";
import { bmpIndexRows, bmpPaletteRgb, bmpPixels, type BmpHeader } from "../image/bmp.ts";
import { embedDecoded } from "./embed_decoded.ts";
import type { Embedded } from "./embedded.ts";
import type { PdfWriter } from "./writer.ts";

/** Palette BMPs keep their palette and packed indices; the others go through libvips. */
export async function embedBmp(
  pdf: PdfWriter,
  source: ImageFile,
  header: BmpHeader,
  maxPixels: number,
): Promise<Embedded> {
  const { width, height, bitsPerPixel: bpp, dpi } = header;
  if (bpp > 8) {
    const { data, channels } = await bmpPixels(source, header);
    return embedDecoded(pdf, { pixels: data, width, height, channels }, maxPixels, dpi);
  }
  const palette = bmpPaletteRgb(header);
  const number = pdf.reserve();
  const space = `[/Indexed /DeviceRGB ${palette.length / 3 - 1} <${palette.toString("hex")}>]`;
  const dictionary = `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space} /BitsPerComponent ${bpp}`;
  await pdf.deflatedStream(number, dictionary, bmpIndexRows(source, header));
  return { number, width, height, orientation: 1, dpi };
}
