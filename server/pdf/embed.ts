import { ImageFile, STREAMED_WINDOW_BYTES } from "../image/image_file.ts";
import { readBmpHeader } from "../image/bmp.ts";
import { huffmanJpeg } from "../image/native_addon.ts";
import { readJpegLayout, type JpegLayout } from "../image/jpeg.ts";
import { readTiffPages } from "../image/tiff.ts";
import { canCopyPng, PngChunks } from "../image/png.ts";
import type { ImageFormat } from "../image/probe.ts";
import { embedBmp } from "./embed_bmp.ts";
import { embedDecoded } from "./embed_decoded.ts";
import { embedBilevel, embedFax } from "./embed_bilevel.ts";
import { embedPaletteTiff } from "./embed_palette_tiff.ts";
import { embedGif } from "./embed_gif.ts";
import { embedJpeg } from "./embed_jpeg.ts";
import { embedPalettePng } from "./embed_palette_png.ts";
import { embedPng, pngSpace } from "./embed_png.ts";
import type { ColourProfiles } from "./icc.ts";
import type { PdfWriter } from "./writer.ts";
import type { DecodeCheckWaits, Embedded, ReencodedAhead } from "./embedded.ts";

export type { Embedded } from "./embedded.ts";

const STREAMED_BLOCK_BYTES = STREAMED_WINDOW_BYTES / 2;

/** The document images go into, and what its pages share. */
export interface EmbedContext {
  pdf: PdfWriter;
  maxPixels: number;
  /** Each profile written once per document. */
  profiles: ColourProfiles;
  /** The images' decode checks, started ahead of their pages. */
  checks: DecodeCheckWaits;
  /** What was decoded and encoded again ahead of its page. */
  ahead: ReencodedAhead;
}

/** One image to embed: `file` is the image at `path`, open; the caller closes it. */
export interface ImageToEmbed extends EmbedContext {
  file: ImageFile;
  path: string;
  format: ImageFormat;
}

/**
 * Writes one image as XObjects, one a page (a TIFF may hold several pages; an animation
 * gives its first frame), copying compressed data where a PDF can hold it as it is.
 */
export async function embedImage(image: ImageToEmbed): Promise<Embedded[]> {
  if (image.format === "tiff") return embedTiff(image);
  return [await embedOne(image)];
}

async function embedOne({
  pdf,
  file,
  path,
  format,
  maxPixels,
  profiles,
  checks,
  ahead,
}: ImageToEmbed): Promise<Embedded> {
  if (format === "jpeg") {
    const jpeg = await readJpegLayout(file);
    if (jpeg.passThrough) return embedJpeg(pdf, path, file, jpeg, profiles, checks);
    const huffman = await huffmanCoded(path, jpeg);
    if (huffman !== undefined)
      return embedJpeg(pdf, path, huffman.file, huffman.jpeg, profiles, checks);
    return embedDecoded(pdf, { path }, maxPixels, jpeg.dpi, ahead.take(path), profiles);
  }
  if (format === "png") {
    // Streamed rather than held whole. A copy waits for its check, which reads every chunk
    // as the copy does; the others are read through first by our own reading, which names a
    // damaged chunk or a cut-short file plainly.
    file.streamFromHere();
    const chunks = await PngChunks.open(file, STREAMED_BLOCK_BYTES);
    if (canCopyPng(chunks.layout)) return embedPng(pdf, path, chunks, profiles, maxPixels, checks);
    await (await PngChunks.open(file, STREAMED_BLOCK_BYTES)).verify();
    if (chunks.layout.colorType === 3)
      return embedPalettePng(pdf, file, maxPixels, await pngSpace(chunks.layout, profiles));
    // libvips leaves gAMA and cHRM unapplied: the profile made of them goes with the pixels.
    const space =
      chunks.layout.icc === undefined ? await pngSpace(chunks.layout, profiles) : undefined;
    const made = ahead.take(path);
    return embedDecoded(pdf, { path }, maxPixels, chunks.layout.dpi, made, profiles, space);
  }
  if (format === "bmp")
    return embedBmp(pdf, file, await readBmpHeader(file), maxPixels, ahead.take(path));
  if (format === "gif") return embedGif(pdf, file, path, maxPixels, ahead.take(path), profiles);
  return embedDecoded(pdf, { path }, maxPixels, undefined, ahead.take(path), profiles);
}

/**
 * An arithmetic-coded JPEG of 8 bits coded again with Huffman tables, which PDF readers
 * decode: the same coefficients, so the same pixels, at about the size of a Huffman-coded
 * photo. Its profile, orientation and resolution are the original's (the new file carries
 * none). Undefined for any other, and where the addon is not built; also for CMYK without an
 * Adobe marker, which libjpeg would add, turning its inks over.
 */
async function huffmanCoded(
  path: string,
  jpeg: JpegLayout,
): Promise<{ file: ImageFile; jpeg: JpegLayout } | undefined> {
  const arithmetic = jpeg.process === 0xc9 || jpeg.process === 0xca;
  if (!arithmetic || jpeg.precision !== 8 || (jpeg.components === 4 && !jpeg.adobe))
    return undefined;
  const bytes = await huffmanJpeg(path);
  if (bytes === undefined) return undefined;
  const file = ImageFile.held(bytes);
  const coded = await readJpegLayout(file);
  if (!coded.passThrough) return undefined;
  const { icc, orientation, dpi } = jpeg;
  return { file, jpeg: { ...coded, icc, orientation, dpi } };
}

/**
 * Whether the image is written from its own palette indices, with nothing to decode ahead:
 * a GIF (one whose data is damaged is decoded at its page) and an interlaced palette PNG.
 */
export async function keepsPalette(path: string, format: ImageFormat): Promise<boolean> {
  if (format === "gif") return true;
  if (format !== "png") return false;
  const file = await ImageFile.open(path);
  try {
    // Small reads, which the head holds: the file is not read whole for its header.
    const { layout } = await PngChunks.open(file, STREAMED_BLOCK_BYTES / 32);
    return layout.colorType === 3 && !canCopyPng(layout);
  } finally {
    await file.close();
  }
}

/**
 * Every page of a TIFF in order, each at its own resolution: fax pages copied, other
 * black-and-white ones at 1 bit, palette ones as their palette, the rest decoded (the first
 * made ahead, if it was).
 */
async function embedTiff({
  pdf,
  file,
  path,
  maxPixels,
  profiles,
  checks,
  ahead,
}: ImageToEmbed): Promise<Embedded[]> {
  // Its probe bounded every page's size.
  const pages = await readTiffPages(file);
  // Made ahead from the first directory, which may be a thumbnail, or fax data to copy.
  let first = ahead.take(path);
  const [one] = pages;
  if (one!.directory !== 0 || one!.bilevel || one!.palette !== undefined) {
    await (await first?.catch(() => undefined))?.remove();
    first = undefined;
  }
  // Fax data is copied: what it decodes to is known from the check.
  if (pages.some((page) => page.fax !== undefined)) await checks.wait(path, "tiff");
  file.streamFromHere();
  const embedded: Embedded[] = [];
  for (const page of pages) {
    const { directory, dpi, fax } = page;
    if (fax !== undefined) {
      embedded.push(await embedFax(pdf, file, { ...page, fax }));
      continue;
    }
    if (page.bilevel) {
      embedded.push(await embedBilevel(pdf, path, page, maxPixels));
      continue;
    }
    const { palette } = page;
    const indexed =
      palette === undefined
        ? undefined
        : await embedPaletteTiff(pdf, path, { ...page, palette }, maxPixels);
    if (indexed !== undefined) {
      embedded.push(indexed);
      continue;
    }
    const made = directory === 0 ? first : undefined;
    const input = { path, page: directory };
    embedded.push(await embedDecoded(pdf, input, maxPixels, dpi, made, profiles));
  }
  return embedded;
}
