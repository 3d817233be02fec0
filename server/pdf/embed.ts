import type { ImageFile } from "../image/image_file.ts";
import { readBmpHeader } from "../image/bmp.ts";
import { readJpegLayout } from "../image/jpeg.ts";
import { canCopyPng, PngChunks } from "../image/png.ts";
import type { ImageFormat } from "../image/probe.ts";
import { embedBmp } from "./embed_bmp.ts";
import { embedDecoded } from "./embed_decoded.ts";
import { embedJpeg } from "./embed_jpeg.ts";
import { embedPng } from "./embed_png.ts";
import type { ColourProfiles } from "./icc.ts";
import type { PdfWriter } from "./writer.ts";
import type { DecodeCheckWaits, Embedded, ReencodedAhead } from "./embedded.ts";

export type { Embedded } from "./embedded.ts";

/**
 * Writes one image as an XObject, copying compressed data where a PDF can hold it as it is.
 * `file` is the image at `path`, open; the caller closes it.
 */
export async function embedImage(
  pdf: PdfWriter,
  file: ImageFile,
  path: string,
  format: ImageFormat,
  maxPixels: number,
  profiles: ColourProfiles,
  checks: DecodeCheckWaits,
  ahead: ReencodedAhead,
): Promise<Embedded> {
  if (format === "jpeg") {
    const jpeg = await readJpegLayout(file);
    if (jpeg.passThrough) return embedJpeg(pdf, path, file, jpeg, profiles, checks);
    return embedDecoded(pdf, { path }, maxPixels, jpeg.dpi, ahead.take(path));
  }
  if (format === "png") {
    // Our own reading first: it names a damaged chunk or a cut-short file plainly.
    await (await PngChunks.open(file)).verify();
    const chunks = await PngChunks.open(file);
    if (canCopyPng(chunks.layout)) return embedPng(pdf, path, chunks, profiles, maxPixels, checks);
    return embedDecoded(pdf, { path }, maxPixels, chunks.layout.dpi, ahead.take(path));
  }
  if (format === "bmp")
    return embedBmp(pdf, file, await readBmpHeader(file), maxPixels, ahead.take(path));
  return embedDecoded(pdf, { path }, maxPixels, undefined, ahead.take(path));
}
