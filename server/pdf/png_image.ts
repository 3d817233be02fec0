import { ImageBroken } from "../shared/failures.ts";
import type { PngChunks } from "../image/png.ts";
import { indexedSpace, type PdfWriter } from "./writer.ts";

interface PngImageOptions {
  /** Replaces the device colour space the PNG's colour type names (an ICC profile). */
  space?: string | undefined;
  /** The rest of the dictionary: a soft mask or colour-key mask. */
  extra?: string;
}

/**
 * A non-interlaced PNG's image data as an image XObject: the zlib stream is copied as it is,
 * and the PNG predictor undoes the row filters. Palettes stay palettes (`Indexed`).
 */
export async function writePngImage(
  pdf: PdfWriter,
  number: number,
  png: PngChunks,
  options: PngImageOptions = {},
): Promise<void> {
  const { width, height, bitDepth, colorType, palette } = png.layout;
  if (png.layout.interlaced) throw new Error("an interlaced PNG cannot be copied");
  const colors = colorType === 2 ? 3 : 1;
  let space = options.space ?? (colors === 3 ? "/DeviceRGB" : "/DeviceGray");
  if (colorType === 3) {
    const entries = Math.floor(palette!.length / 3);
    if (entries === 0 || entries > 256) throw new ImageBroken("the PNG palette is damaged");
    const base = options.space ?? "/DeviceRGB";
    space = indexedSpace(base, palette!, entries);
  }
  const dictionary =
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space}` +
    ` /BitsPerComponent ${bitDepth}${options.extra ?? ""} /Filter /FlateDecode` +
    ` /DecodeParms <</Predictor 15 /Colors ${colors} /BitsPerComponent ${bitDepth} /Columns ${width}>>`;
  await pdf.streamOfUnknownLength(number, dictionary, png.imageDataRuns());
}
