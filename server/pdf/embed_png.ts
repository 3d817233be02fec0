import { planDecode } from "../image/decode_plan.ts";
import { ImageFile, STREAMED_WINDOW_BYTES } from "../image/image_file.ts";
import { readPaletteIndices } from "../image/png_check.ts";
import { paletteMask, usedIndices, writePaletteMask } from "./palette_mask.ts";
import { masksByDecoding, PngChunks, type PngLayout } from "../image/png.ts";
import { pngProfile } from "../image/png_colour.ts";
import type { ColourProfiles } from "./icc.ts";
import { writePngImage } from "./png_image.ts";
import { encodeSoftMask } from "./soft_mask.ts";
import type { PdfWriter } from "./writer.ts";
import type { DecodeCheckWaits, Embedded } from "./embedded.ts";

/**
 * A PNG copied; a palette's transparency becomes a mask of its indices, a 16-bit colour key a
 * soft mask decoded beside it.
 */
export async function embedPng(
  pdf: PdfWriter,
  path: string,
  chunks: PngChunks,
  profiles: ColourProfiles,
  maxPixels: number,
  checks: DecodeCheckWaits,
): Promise<Embedded> {
  const png = chunks.layout;
  await checks.wait(path, "png");
  const number = pdf.reserve();
  const space = await pngSpace(png, profiles);
  let extra = masksByDecoding(png) ? "" : colourKeyMask(png);
  if (png.colorType === 3) {
    extra = await paletteMaskOf(pdf, path, png);
  } else if (masksByDecoding(png)) {
    const plan = await planDecode({ path }, maxPixels);
    const mask = plan.alpha === undefined ? undefined : await encodeSoftMask(pdf, plan);
    if (mask !== undefined) extra = ` /SMask ${mask} 0 R`;
  }
  await writePngImage(pdf, number, chunks, { space, extra });
  return {
    number,
    width: png.width,
    height: png.height,
    orientation: png.orientation,
    dpi: png.dpi,
  };
}

/**
 * A palette's tRNS as the mask of the copied indices: a colour key when its hidden entries
 * make one range, else a soft mask of the indices read (held, a byte a pixel: the probe
 * bounded them), at 1 bit where each pixel is shown or hidden.
 */
async function paletteMaskOf(pdf: PdfWriter, path: string, png: PngLayout): Promise<string> {
  const { width, height, transparency, bitDepth } = png;
  const read = async () => {
    const file = await ImageFile.openStreamed(path);
    try {
      return await readPaletteIndices(await PngChunks.open(file, STREAMED_WINDOW_BYTES / 2));
    } finally {
      await file.close();
    }
  };
  let mask = paletteMask(transparency, bitDepth);
  let indices: Buffer | undefined;
  // An entry no pixel names may break a range or a grade that the pixels do not need.
  if (mask.kind === "bilevel" || mask.kind === "graded") {
    indices = await read();
    mask = paletteMask(transparency, bitDepth, usedIndices(indices));
  }
  return writePaletteMask(pdf, mask, { width, height, indices: indices ?? read });
}

/** The colour space an iCCP profile, or gAMA and cHRM, give; undefined for device colour. */
export async function pngSpace(
  png: PngLayout,
  profiles: ColourProfiles,
): Promise<string | undefined> {
  const components = png.colorType === 0 || png.colorType === 4 ? 1 : 3;
  if (png.icc !== undefined) return profiles.fromCompressed(png.icc, components);
  const made = pngProfile(png);
  return made && profiles.fromProfile(made, components);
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
