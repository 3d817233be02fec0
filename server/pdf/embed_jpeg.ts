import type { ImageFile } from "../image/image_file.ts";
import type { JpegLayout, JpegPart } from "../image/jpeg.ts";
import type { ColourProfiles } from "./icc.ts";
import type { PdfWriter } from "./writer.ts";
import type { DecodeCheckWaits, Embedded } from "./embedded.ts";

const SPACES = { 1: "/DeviceGray", 3: "/DeviceRGB", 4: "/DeviceCMYK" } as const;

/**
 * A JPEG that PDF readers decode themselves, copied: its scans byte for byte, with only the
 * segments that change how it decodes (tables, frame, JFIF, Adobe); its ICC profile is the
 * image's colour space.
 */
export async function embedJpeg(
  pdf: PdfWriter,
  path: string,
  source: ImageFile,
  jpeg: JpegLayout,
  profiles: ColourProfiles,
  checks: DecodeCheckWaits,
): Promise<Embedded> {
  await checks.wait(path, "jpeg");
  const number = pdf.reserve();
  let space: string = SPACES[jpeg.components];
  if (jpeg.icc !== undefined)
    space = (await profiles.fromProfile(jpeg.icc, jpeg.components)) ?? space;
  // Adobe's CMYK JPEGs store inverted values.
  const decode = jpeg.components === 4 && jpeg.adobe ? " /Decode [1 0 1 0 1 0 1 0]" : "";
  // Readers assume YCbCr for three components unless told; an Adobe marker tells them itself.
  const parms = jpeg.rgb && !jpeg.adobe ? " /DecodeParms <</ColorTransform 0>>" : "";
  const dictionary =
    `/Type /XObject /Subtype /Image /Width ${jpeg.width} /Height ${jpeg.height}` +
    ` /ColorSpace ${space} /BitsPerComponent 8${decode} /Filter /DCTDecode${parms}`;
  await pdf.stream(number, dictionary, pieces(source, jpeg.parts), jpeg.length);
  return {
    number,
    width: jpeg.width,
    height: jpeg.height,
    orientation: jpeg.orientation,
    dpi: jpeg.dpi,
  };
}

async function* pieces(source: ImageFile, parts: JpegPart[]): AsyncGenerator<Buffer> {
  // Large blocks: the copy is a few writes of the file's held bytes.
  const block = 4 << 20;
  for (const part of parts) {
    if (Buffer.isBuffer(part)) {
      yield part;
      continue;
    }
    const [start, end] = part;
    for (let at = start; at < end; at += block)
      yield await source.read(at, Math.min(block, end - at));
  }
}
