import { ImageFile } from "../image/image_file.ts";
import {
  bmpIndexRows,
  bmpPaletteRgb,
  bmpPixels,
  readBmpHeader,
  type BmpHeader,
} from "../image/bmp.ts";
import type { RawPixels } from "../image/decode.ts";
import { embedReencoded, reencode, type Reencoded } from "./embed_decoded.ts";
import type { PdfWriter } from "./writer.ts";
import type { Embedded, HeldBytes } from "./embedded.ts";

/**
 * Palette BMPs keep their palette and packed indices; the others go through libvips, from
 * their re-encoding made `ahead` of the page if there is one.
 */
export async function embedBmp(
  pdf: PdfWriter,
  source: ImageFile,
  header: BmpHeader,
  maxPixels: number,
  ahead?: Promise<Reencoded | undefined>,
): Promise<Embedded> {
  const { width, height, bitsPerPixel: bpp, dpi } = header;
  if (bpp > 8) {
    const done = (await ahead) ?? (await reencode(await bmpInput(source, header), maxPixels));
    return embedReencoded(pdf, done, dpi);
  }
  const palette = bmpPaletteRgb(header);
  const number = pdf.reserve();
  const space = `[/Indexed /DeviceRGB ${palette.length / 3 - 1} <${palette.toString("hex")}>]`;
  const dictionary = `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space} /BitsPerComponent ${bpp}`;
  await pdf.deflatedStream(number, dictionary, bmpIndexRows(source, header));
  return { number, width, height, orientation: 1, dpi };
}

/**
 * A BMP read and re-encoded ahead of its page, its pixels held within `budget` while libvips
 * works (and their decode within `heldBudget`, as `reencode` takes it); undefined for a
 * palette BMP, which is written at its page as it is.
 */
export async function reencodeBmp(
  path: string,
  maxPixels: number,
  budget: HeldBytes,
  heldBudget?: HeldBytes,
): Promise<Reencoded | undefined> {
  const file = await ImageFile.open(path);
  let input: RawPixels;
  let release = () => {};
  try {
    const header = await readBmpHeader(file);
    if (header.bitsPerPixel <= 8) return undefined;
    release = await budget.hold(header.width * header.height * 4);
    input = await bmpInput(file, header);
  } catch (error) {
    release();
    throw error;
  } finally {
    await file.close();
  }
  try {
    return await reencode(input, maxPixels, heldBudget);
  } finally {
    release();
  }
}

async function bmpInput(source: ImageFile, header: BmpHeader): Promise<RawPixels> {
  const { data, channels, order } = await bmpPixels(source, header);
  return { pixels: data, width: header.width, height: header.height, channels, order };
}
