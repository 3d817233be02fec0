import { bilevelSamples } from "../image/libvips_samples.ts";
import type { ImageFile } from "../image/image_file.ts";
import type { TiffPage } from "../image/tiff.ts";
import { ImageBroken } from "../shared/failures.ts";
import { writePackedSamples } from "./packed_samples.ts";
import type { PdfWriter } from "./writer.ts";
import type { Embedded } from "./embedded.ts";

// The fax data is copied in blocks of this size.
const BLOCK_BYTES = 256 * 1024;

/** A TIFF page's CCITT data copied as it is, for readers' CCITTFaxDecode to decode. */
export async function embedFax(
  pdf: PdfWriter,
  file: ImageFile,
  page: TiffPage & { fax: NonNullable<TiffPage["fax"]> },
): Promise<Embedded> {
  const { width, height, dpi, fax } = page;
  if (fax.offset + fax.length > file.size)
    throw new ImageBroken("the TIFF's fax data runs past the end of the file");
  const number = pdf.reserve();
  const flags = [
    fax.endOfLine && " /EndOfLine true",
    fax.byteAligned && " /EncodedByteAlign true",
    fax.blackIs1 && " /BlackIs1 true",
  ];
  const parms = `/K ${fax.k} /Columns ${width} /Rows ${height}${flags.filter(Boolean).join("")}`;
  await pdf.stream(
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray` +
      ` /BitsPerComponent 1 /Filter /CCITTFaxDecode /DecodeParms <<${parms}>>`,
    blocks(file, fax.offset, fax.length, fax.endOfLine ? END_OF_LINE : undefined),
    fax.length + (fax.endOfLine ? END_OF_LINE.length : 0),
  );
  return { number, width, height, orientation: 1, dpi };
}

// G3 lines each begin with an end-of-line code, so the last ends with none; pdf.js drops a
// last line that no code ends. One more, after fill bits, ends it (and is read by no other).
const END_OF_LINE = Buffer.from([0x00, 0x01]);

async function* blocks(
  file: ImageFile,
  offset: number,
  length: number,
  after: Buffer | undefined,
): AsyncGenerator<Buffer> {
  for (let at = 0; at < length; at += BLOCK_BYTES)
    yield await file.read(offset + at, Math.min(BLOCK_BYTES, length - at));
  if (after !== undefined) yield after;
}

/** Any other black-and-white page, decoded and packed at 1 bit a pixel, deflated. */
export async function embedBilevel(
  pdf: PdfWriter,
  path: string,
  page: TiffPage,
  maxPixels: number,
): Promise<Embedded> {
  const { width, height, dpi, directory } = page;
  const samples = await bilevelSamples({ path, page: directory }, maxPixels);
  if (samples.length !== width * height)
    throw new ImageBroken(`the page decoded to ${samples.length} pixels, not ${width} x ${height}`);
  const number = pdf.reserve();
  await writePackedSamples(
    pdf,
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray`,
    { samples, width, height, depth: 1 },
  );
  return { number, width, height, orientation: 1, dpi };
}
