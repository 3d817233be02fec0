import { encodePng, planDecode, type DecodeInput } from "../image/decode.ts";
import { PngChunks } from "../image/png.ts";
import type { Embedded } from "./embedded.ts";
import { writePngImage } from "./png_image.ts";
import { writeSoftMask } from "./soft_mask.ts";
import type { PdfWriter } from "./writer.ts";

/**
 * An image PDF cannot hold as it is: libvips decodes it and encodes its colour, and its alpha
 * as a soft mask, as PNGs whose image data is copied in. Rows stream through; no frame is held.
 */
export async function embedDecoded(
  pdf: PdfWriter,
  input: DecodeInput,
  maxPixels: number,
  dpi: [number, number] | undefined,
): Promise<Embedded> {
  const plan = await planDecode(input, maxPixels);
  const number = pdf.reserve();
  const mask = plan.alpha === undefined ? undefined : await writeSoftMask(pdf, plan);
  const extra = mask === undefined ? "" : ` /SMask ${mask} 0 R`;
  const colour = await PngChunks.fromStream(encodePng(plan, "colour"));
  await writePngImage(pdf, number, colour, { extra });
  return { number, width: plan.width, height: plan.height, orientation: plan.orientation, dpi };
}
