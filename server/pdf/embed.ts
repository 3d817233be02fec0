import { ByteSource } from "../image/byte_source.ts";
import { readBmpHeader } from "../image/bmp.ts";
import { readJpegLayout } from "../image/jpeg.ts";
import { canCopyPng, PngChunks } from "../image/png.ts";
import type { ImageFormat } from "../image/probe.ts";
import { embedBmp } from "./embed_bmp.ts";
import { embedDecoded } from "./embed_decoded.ts";
import { embedJpeg } from "./embed_jpeg.ts";
import { embedPng } from "./embed_png.ts";
import type { Embedded } from "./embedded.ts";
import type { ColourProfiles } from "./icc.ts";
import type { PdfWriter } from "./writer.ts";

export type { Embedded } from "./embedded.ts";

/** Writes one image as an XObject, copying compressed data where a PDF can hold it as it is. */
export async function embedImage(
  pdf: PdfWriter,
  path: string,
  format: ImageFormat,
  maxPixels: number,
  profiles: ColourProfiles,
): Promise<Embedded> {
  const source = await ByteSource.open(path);
  try {
    if (format === "jpeg") {
      const jpeg = await readJpegLayout(source);
      if (jpeg.passThrough) return await embedJpeg(pdf, path, source, jpeg, profiles);
      return await embedDecoded(pdf, { path }, maxPixels, jpeg.dpi);
    }
    if (format === "png") {
      // Our own reading first: it names a damaged chunk or a cut-short file plainly.
      await (await PngChunks.open(source)).verify();
      const chunks = await PngChunks.open(source);
      if (canCopyPng(chunks.layout)) return await embedPng(pdf, path, chunks, profiles, maxPixels);
      return await embedDecoded(pdf, { path }, maxPixels, chunks.layout.dpi);
    }
    if (format === "bmp")
      return await embedBmp(pdf, source, await readBmpHeader(source), maxPixels);
  } finally {
    await source.close();
  }
  return embedDecoded(pdf, { path }, maxPixels, undefined);
}
