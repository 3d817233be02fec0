import { ImageFile } from "../image/image_file.ts";
import {
  bmpAlphaShows,
  bmpBytes,
  bmpIndexRows,
  bmpPaletteRgb,
  bmpPixels,
  bmpRgbRows,
  readBmpHeader,
  type BmpBytes,
  type BmpHeader,
} from "../image/bmp.ts";
import { type RawPixels } from "../image/decode_plan.ts";
import { canEncodeRows, encodeRows } from "../image/png_encoding.ts";
import {
  embedReencoded,
  encodedInParts,
  reencode,
  stripEncodeBytes,
  type Reencoded,
} from "./embed_decoded.ts";
import { indexedSpace, type PdfWriter } from "./writer.ts";
import { writePackedSamples } from "./packed_samples.ts";
import type { Embedded, HeldBytes } from "./embedded.ts";

/**
 * Palette BMPs keep their palette and packed indices, 16-bit ones are written here; the
 * others go through libvips, from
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
  if (fewBitColours(header)) {
    const { data } = await bmpPixels(source, header);
    const number = pdf.reserve();
    await writePackedSamples(
      pdf,
      number,
      `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB`,
      { samples: data, width, height, depth: 8, colors: 3 },
    );
    return { number, width, height, orientation: 1, dpi };
  }
  if (bpp > 8) {
    const done = (await ahead) ?? (await reencode(await bmpInput(source, header), maxPixels));
    return embedReencoded(pdf, done, dpi);
  }
  const palette = bmpPaletteRgb(header);
  const number = pdf.reserve();
  const space = indexedSpace("/DeviceRGB", palette, palette.length / 3);
  const dictionary = `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space} /BitsPerComponent ${bpp}`;
  await pdf.deflatedStream(number, dictionary, bmpIndexRows(source, header));
  return { number, width, height, orientation: 1, dpi };
}

/**
 * 16-bit colours without alpha: unpacked here and written with the row filters and deflate
 * that suit their 5 bits (libvips' PNG filters choose badly for them), nothing decoded ahead.
 */
function fewBitColours(header: BmpHeader): boolean {
  return header.bitsPerPixel === 16 && header.masks?.[3] === 0;
}

/**
 * A BMP read and re-encoded ahead of its page, its pixels held within `budget` while libvips
 * works (and their decode within `heldBudget`, as `reencode` takes it); undefined for a
 * palette or 16-bit BMP, which is written at its page.
 */
export async function reencodeBmp(
  path: string,
  maxPixels: number,
  budget: HeldBytes,
  heldBudget?: HeldBytes,
): Promise<Reencoded | undefined> {
  if (canEncodeRows()) {
    const file = await ImageFile.open(path);
    try {
      const header = await readBmpHeader(file);
      if (header.bitsPerPixel <= 8 || fewBitColours(header)) return undefined;
      const bytes = bmpBytes(header);
      if (bytes !== undefined)
        return await reencodeInStrips(file, header, bytes, maxPixels, heldBudget);
    } finally {
      await file.close();
    }
  }
  const file = await ImageFile.open(path);
  let input: RawPixels;
  let release = () => {};
  try {
    const header = await readBmpHeader(file);
    if (header.bitsPerPixel <= 8 || fewBitColours(header)) return undefined;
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

/**
 * Whole-byte pixels read from the file a strip at a time, their bytes put in order and
 * encoded by the addon as they come: neither the pixels nor their decode are held.
 */
async function reencodeInStrips(
  file: ImageFile,
  header: BmpHeader,
  bytes: BmpBytes,
  maxPixels: number,
  budget?: HeldBytes,
): Promise<Reencoded> {
  const { width, height } = header;
  file.streamFromHere();
  const withAlpha = await bmpAlphaShows(file, header, bytes);
  const encoded = await encodedInParts(
    withAlpha ? header : undefined,
    stripEncodeBytes(width),
    budget,
    (sinks) =>
      encodeRows(
        { width, height, colours: 3, alpha: withAlpha },
        bmpRgbRows(file, header, bytes, withAlpha),
        sinks,
      ),
  );
  const plan = {
    input: { path: "" },
    width,
    height,
    grey: false,
    cmyk: false,
    icc: undefined,
    alpha: withAlpha ? 3 : undefined,
    orientation: 1 as const,
    maxPixels,
  };
  return { plan, ...encoded };
}
