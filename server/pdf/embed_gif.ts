import { readGifFrame } from "../image/gif.ts";
import type { ImageFile } from "../image/image_file.ts";
import { embedDecoded, type Reencoded } from "./embed_decoded.ts";
import type { ColourProfiles } from "./icc.ts";
import { writeIndexedImage } from "./indexed_image.ts";
import type { PdfWriter } from "./writer.ts";
import type { Embedded } from "./embedded.ts";

/**
 * A GIF's first frame on its screen kept as its palette, its see-through index (and the
 * screen around a frame that covers part of it) masked; one whose data is damaged goes
 * through libvips.
 */
export async function embedGif(
  pdf: PdfWriter,
  file: ImageFile,
  path: string,
  maxPixels: number,
  ahead: Promise<Reencoded | undefined> | undefined,
  profiles: ColourProfiles,
): Promise<Embedded> {
  const frame = await readGifFrame(file);
  if (frame === undefined)
    return embedDecoded(pdf, { path }, maxPixels, undefined, ahead, profiles);
  await (await ahead)?.remove();
  const { width, height, indices, palette, transparent } = frame;
  let alpha: Buffer | undefined;
  if (transparent !== undefined) {
    alpha = Buffer.alloc(transparent + 1, 255);
    alpha[transparent] = 0;
  }
  const number = pdf.reserve();
  await writeIndexedImage(pdf, number, { width, height, indices, palette, alpha });
  return { number, width, height, orientation: 1, dpi: undefined };
}
