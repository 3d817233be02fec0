import { planDecode } from "../image/decode.ts";
import { masksByDecoding, PngChunks, type PngLayout } from "../image/png.ts";
import { pngProfile } from "../image/png_colour.ts";
import type { ColourProfiles } from "./icc.ts";
import { writePngImage } from "./png_image.ts";
import { encodeSoftMask } from "./soft_mask.ts";
import type { PdfWriter } from "./writer.ts";
import type { DecodeCheckWaits, Embedded } from "./embedded.ts";

/**
 * A PNG copied; a palette's transparency, and a 16-bit colour key, become a soft mask
 * decoded beside it.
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
  if (masksByDecoding(png)) {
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
