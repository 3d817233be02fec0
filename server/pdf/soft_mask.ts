import { type DecodePlan } from "../image/decode_plan.ts";
import { encodePng, isAllWhite } from "../image/libvips_samples.ts";
import { PngChunks } from "../image/png.ts";
import { EncodedParts, openPart, type EncodedPart } from "./encoded_parts.ts";
import { writePngImage } from "./png_image.ts";
import type { PdfWriter } from "./writer.ts";

/**
 * The image's alpha as a soft mask, or undefined when it hides nothing. The encoded alpha
 * is kept (held, or in a temporary file when large) while it is checked, so the image is
 * decoded once for it.
 */
export async function encodeSoftMask(
  pdf: PdfWriter,
  plan: DecodePlan,
): Promise<number | undefined> {
  const parts = new EncodedParts();
  try {
    return await writeSoftMask(pdf, await parts.keep("alpha", encodePng(plan, "alpha")));
  } finally {
    await parts.remove();
  }
}

/**
 * An alpha encoded already as a grey PNG, as a soft mask; undefined when it hides nothing
 * (then it would only add bytes).
 */
export async function writeSoftMask(
  pdf: PdfWriter,
  alpha: EncodedPart,
): Promise<number | undefined> {
  const source = await openPart(alpha);
  try {
    if (await isAllWhite(await PngChunks.open(source))) return undefined;
    const number = pdf.reserve();
    await writePngImage(pdf, number, await PngChunks.open(source));
    return number;
  } finally {
    await source.close();
  }
}
