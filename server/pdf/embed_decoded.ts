import {
  cmykSamples,
  encodeHeld,
  encodePng,
  heldDecodeBytes,
  planDecode,
  type DecodeInput,
  type DecodePlan,
} from "../image/decode.ts";
import { PngChunks } from "../image/png.ts";
import { EncodedParts, openPart, type EncodedPart } from "./encoded_parts.ts";
import { writePngImage } from "./png_image.ts";
import { writeSoftMask } from "./soft_mask.ts";
import type { ColourProfiles } from "./icc.ts";
import type { PdfWriter } from "./writer.ts";
import type { Embedded, HeldBytes } from "./embedded.ts";

/**
 * An image decoded and encoded again, its colour and its alpha as PNGs: made ahead of its
 * page (libvips works in its own threads, so several at once), held or in temporary files.
 */
export interface Reencoded {
  plan: DecodePlan;
  /** Undefined for CMYK: its samples stream into the page's image as it is written. */
  colour: EncodedPart | undefined;
  alpha: EncodedPart | undefined;
  /** Removes the temporary files. */
  remove(): Promise<void>;
}

/**
 * `budget` bounds the pixels that decodes started ahead hold at once; an image small enough
 * to be held is decoded once into memory and encoded by the addon, any other streams
 * through libvips.
 */
export async function reencode(
  input: DecodeInput,
  maxPixels: number,
  budget?: HeldBytes,
): Promise<Reencoded> {
  const plan = await planDecode(input, maxPixels);
  const held = heldDecodeBytes(plan);
  if (held !== undefined) {
    const release = (await budget?.hold(held)) ?? (() => {});
    try {
      const { colour, alpha } = await encodeHeld(plan);
      const remove = () => Promise.resolve();
      return { plan, colour: { bytes: colour }, alpha: alpha && { bytes: alpha }, remove };
    } finally {
      release();
    }
  }
  const parts = new EncodedParts();
  const remove = () => parts.remove();
  try {
    // Both at once: libvips streams the rows of each through, so two decodes of one image
    // hold little more than one.
    const [colour, alpha] = await Promise.all([
      plan.cmyk ? undefined : parts.keep("colour", encodePng(plan, "colour")),
      plan.alpha === undefined ? undefined : parts.keep("alpha", encodePng(plan, "alpha")),
    ]);
    return { plan, colour, alpha, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * An image PDF cannot hold as it is: libvips decodes it and encodes its colour, and its alpha
 * as a soft mask, as PNGs whose image data is copied in. `ahead` is its re-encoding if it was
 * started ahead of the page.
 */
export async function embedDecoded(
  pdf: PdfWriter,
  input: DecodeInput,
  maxPixels: number,
  dpi: [number, number] | undefined,
  ahead: Promise<Reencoded | undefined> | undefined,
  profiles: ColourProfiles,
  space?: string,
): Promise<Embedded> {
  const done = (await ahead) ?? (await reencode(input, maxPixels));
  return embedReencoded(pdf, done, dpi, profiles, space);
}

/** A re-encoded image written in; its temporary files are removed. */
export async function embedReencoded(
  pdf: PdfWriter,
  done: Reencoded,
  dpi: [number, number] | undefined,
  profiles?: ColourProfiles,
  /** The colour's ICC space, where its pixels are as the source stored them. */
  space?: string,
): Promise<Embedded> {
  try {
    const { plan } = done;
    const number = pdf.reserve();
    const mask = done.alpha === undefined ? undefined : await writeSoftMask(pdf, done.alpha);
    const extra = mask === undefined ? "" : ` /SMask ${mask} 0 R`;
    const embedded = {
      number,
      width: plan.width,
      height: plan.height,
      orientation: plan.orientation,
      dpi,
    };
    if (done.colour === undefined) {
      // CMYK as the inks are stored (with their profile), where converting them to RGB would
      // guess at the press they were meant for.
      const profile = plan.icc && (await profiles?.fromProfile(plan.icc, 4));
      await pdf.deflatedStream(
        number,
        `/Type /XObject /Subtype /Image /Width ${plan.width} /Height ${plan.height}` +
          ` /ColorSpace ${profile ?? "/DeviceCMYK"} /BitsPerComponent 8${extra}`,
        cmykSamples(plan),
      );
      return embedded;
    }
    const file = await openPart(done.colour);
    try {
      await writePngImage(pdf, number, await PngChunks.open(file), { extra, space });
    } finally {
      await file.close();
    }
    return embedded;
  } finally {
    await done.remove();
  }
}
