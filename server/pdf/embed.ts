import { ImageBroken } from "../failures.ts";
import { ByteSource } from "../image/byte_source.ts";
import { bmpRgbRows, readBmpHeader } from "../image/bmp.ts";
import { decodeWithSharp, type DecodedImage } from "../image/decode.ts";
import type { Orientation } from "../image/exif.ts";
import { checkJpegEnd, readJpegInfo } from "../image/jpeg.ts";
import { PngChunks, type PngLayout } from "../image/png.ts";
import type { ImageFormat } from "../image/probe.ts";
import type { PdfWriter } from "./writer.ts";

/** An image XObject written into the document. */
export interface Embedded {
  number: number;
  width: number;
  height: number;
  orientation: Orientation;
}

/** Writes one image as an XObject, copying compressed data where a PDF can hold it as it is. */
export async function embedImage(
  pdf: PdfWriter,
  path: string,
  format: ImageFormat,
  maxPixels: number,
): Promise<Embedded> {
  if (format === "jpeg") {
    const copied = await embedJpeg(pdf, path);
    if (copied) return copied;
  } else if (format === "png") {
    const copied = await embedPng(pdf, path);
    if (copied) return copied;
  } else if (format === "bmp") {
    return embedBmp(pdf, path);
  }
  return embedDecoded(pdf, await decodeWithSharp(path, maxPixels));
}

const JPEG_SPACES = { 1: "/DeviceGray", 3: "/DeviceRGB", 4: "/DeviceCMYK" } as const;

async function embedJpeg(pdf: PdfWriter, path: string): Promise<Embedded | undefined> {
  const source = await ByteSource.open(path);
  try {
    const info = await readJpegInfo(source);
    await checkJpegEnd(source);
    if (!info.passThrough) return undefined;
    const number = pdf.reserve();
    // Adobe's CMYK JPEGs store inverted values.
    const decode = info.components === 4 && info.adobe ? " /Decode [1 0 1 0 1 0 1 0]" : "";
    const dictionary =
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height}` +
      ` /ColorSpace ${JPEG_SPACES[info.components]} /BitsPerComponent 8${decode} /Filter /DCTDecode`;
    await pdf.stream(number, dictionary, wholeFile(source), source.size);
    return { number, width: info.width, height: info.height, orientation: info.orientation };
  } finally {
    await source.close();
  }
}

async function* wholeFile(source: ByteSource): AsyncGenerator<Buffer> {
  const block = 1 << 20;
  for (let at = 0; at < source.size; at += block) yield await source.readUpTo(at, block);
}

/** Grey, RGB and palette PNGs without alpha or interlace keep their zlib data as it is. */
function canCopyPng(layout: PngLayout): boolean {
  if (layout.interlaced || layout.colorType === 4 || layout.colorType === 6) return false;
  // A palette with transparency needs a soft mask; decode it instead.
  return !(layout.colorType === 3 && layout.transparency !== undefined);
}

async function embedPng(pdf: PdfWriter, path: string): Promise<Embedded | undefined> {
  const source = await ByteSource.open(path);
  try {
    const chunks = await PngChunks.open(source);
    const png = chunks.layout;
    if (!canCopyPng(png)) return undefined;
    const colors = png.colorType === 2 ? 3 : 1;
    let space = colors === 3 ? "/DeviceRGB" : "/DeviceGray";
    if (png.colorType === 3) {
      const entries = Math.floor(png.palette!.length / 3);
      if (entries === 0 || entries > 256) throw new ImageBroken("the PNG palette is damaged");
      space = `[/Indexed /DeviceRGB ${entries - 1} <${png.palette!.subarray(0, entries * 3).toString("hex")}>]`;
    }
    const number = pdf.reserve();
    const dictionary =
      `/Type /XObject /Subtype /Image /Width ${png.width} /Height ${png.height} /ColorSpace ${space}` +
      ` /BitsPerComponent ${png.bitDepth}${colourKeyMask(png)} /Filter /FlateDecode` +
      ` /DecodeParms <</Predictor 15 /Colors ${colors} /BitsPerComponent ${png.bitDepth} /Columns ${png.width}>>`;
    await pdf.streamOfUnknownLength(number, dictionary, chunks.imageData());
    return { number, width: png.width, height: png.height, orientation: png.orientation };
  } finally {
    await source.close();
  }
}

/** A tRNS chunk on a grey or RGB PNG names one colour as transparent: a colour-key mask. */
function colourKeyMask(png: PngLayout): string {
  const t = png.transparency;
  if (t === undefined || png.colorType === 3) return "";
  const samples = png.colorType === 0 ? 1 : 3;
  if (t.length < samples * 2) return "";
  const values = Array.from({ length: samples }, (_, i) => t.readUInt16BE(i * 2));
  return ` /Mask [${values.map((v) => `${v} ${v}`).join(" ")}]`;
}

async function embedBmp(pdf: PdfWriter, path: string): Promise<Embedded> {
  const source = await ByteSource.open(path);
  try {
    const header = await readBmpHeader(source);
    const number = pdf.reserve();
    const dictionary = `/Type /XObject /Subtype /Image /Width ${header.width} /Height ${header.height} /ColorSpace /DeviceRGB /BitsPerComponent 8`;
    await pdf.deflatedStream(number, dictionary, bmpRgbRows(source, header));
    return { number, width: header.width, height: header.height, orientation: 1 };
  } finally {
    await source.close();
  }
}

async function embedDecoded(pdf: PdfWriter, image: DecodedImage): Promise<Embedded> {
  const number = pdf.reserve();
  const base = `/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /BitsPerComponent 8`;
  let mask = "";
  if (image.alpha !== undefined) {
    const maskNumber = pdf.reserve();
    await pdf.deflatedStream(maskNumber, `${base} /ColorSpace /DeviceGray`, slices(image.alpha));
    mask = ` /SMask ${maskNumber} 0 R`;
  }
  const space = image.colors === 3 ? "/DeviceRGB" : "/DeviceGray";
  await pdf.deflatedStream(number, `${base} /ColorSpace ${space}${mask}`, slices(image.color));
  return { number, width: image.width, height: image.height, orientation: image.orientation };
}

async function* slices(data: Buffer): AsyncGenerator<Buffer> {
  const step = 1 << 20;
  for (let at = 0; at < data.length; at += step) yield data.subarray(at, at + step);
}
