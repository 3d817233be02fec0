import { planDecode, type DecodeInput, type DecodePlan } from "../image/decode_plan.ts";
import { cmykSamples, encodePng } from "../image/libvips_samples.ts";
import {
  addonEncodes,
  encodeInStrips,
  opaqueAlphaPng,
  STRIP_BYTES,
  type PngSinks,
} from "../image/png_encoding.ts";
import { splitRgbaPng, splitsRgbaPng } from "../image/rgba_split.ts";
import { ImageFile, STREAMED_WINDOW_BYTES } from "../image/image_file.ts";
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
 * What an image encoded in strips holds while it runs: libvips' decode (its threads' tiles
 * and the rows it reads ahead), the strip, the encoders' rows and zlib's windows.
 */
export function stripEncodeBytes(width: number): number {
  const row = width * 4;
  return STRIP_DECODE_BYTES + STRIP_BYTES + row * 2 * 6 + 2 * ZLIB_BYTES;
}

// Measured on a 1080x2400 screenshot's decode by libvips: a few megabytes of its own.
const STRIP_DECODE_BYTES = 4 * 1024 * 1024;
// A deflater at level 6 with its input and output blocks.
const ZLIB_BYTES = 600 * 1024;

/**
 * The colour and, if `alphaSides` are given, the alpha PNGs that `encode` writes to its sinks
 * (the addon's encoders), each held or in a temporary file as `EncodedParts` keeps them;
 * `bytes` of `budget` held meanwhile. An alpha that hides nothing is dropped.
 */
export async function encodedInParts(
  alphaSides: { width: number; height: number } | undefined,
  bytes: number,
  budget: HeldBytes | undefined,
  encode: (sinks: PngSinks, scratch: () => Promise<string>) => Promise<void>,
): Promise<Pick<Reencoded, "colour" | "alpha" | "remove">> {
  const release = (await budget?.hold(bytes)) ?? (() => {});
  const parts = new EncodedParts();
  const remove = () => parts.remove();
  const colour = parts.sink("colour");
  const alpha = alphaSides === undefined ? undefined : parts.sink("alpha");
  try {
    await encode(
      { colour: (piece) => colour.write(piece), alpha: (piece) => alpha!.write(piece) },
      () => parts.path("decoded.v"),
    );
    const colourPart = await colour.end();
    const alphaPart = await alpha?.end();
    return { colour: colourPart, alpha: await unlessOpaque(alphaPart, alphaSides), remove };
  } catch (error) {
    colour.abandon();
    alpha?.abandon();
    await remove();
    throw error;
  } finally {
    release();
  }
}

/**
 * The alpha, unless its bytes are the addon's encoding of an opaque one: then it would only
 * be inflated to learn that (a few megabytes for the garbage collector per screenshot).
 * Any other alpha is checked as it is written.
 */
async function unlessOpaque(
  alpha: EncodedPart | undefined,
  sides: { width: number; height: number } | undefined,
): Promise<EncodedPart | undefined> {
  if (alpha === undefined || sides === undefined || !("bytes" in alpha)) return alpha;
  const opaque = await opaqueAlphaPng(sides.width, sides.height);
  return opaque?.equals(alpha.bytes) === true ? undefined : alpha;
}

/**
 * `budget` bounds what decodes started ahead hold at once; an image the addon encodes is
 * decoded once, streamed, and encoded in strips, any other streams through libvips' encoder.
 */
export async function reencode(
  input: DecodeInput,
  maxPixels: number,
  budget?: HeldBytes,
): Promise<Reencoded> {
  const plan = await planDecode(input, maxPixels);
  if (addonEncodes(plan)) {
    const encoded = await encodedInParts(
      plan.alpha === undefined ? undefined : plan,
      stripEncodeBytes(plan.width),
      budget,
      (sinks, scratch) => encodeInStrips(plan, sinks, scratch),
    );
    return { plan, ...encoded };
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
 * A PNG re-encoded as `reencode` does, an 8-bit RGBA one by the addon from its own image data
 * (see `splitRgbaPng`), without libvips.
 */
export async function reencodePng(
  path: string,
  maxPixels: number,
  budget?: HeldBytes,
): Promise<Reencoded> {
  const file = await ImageFile.openStreamed(path);
  try {
    const png = await PngChunks.open(file, STREAMED_WINDOW_BYTES / 2);
    const { layout } = png;
    if (splitsRgbaPng(layout)) {
      const encoded = await encodedInParts(
        layout,
        stripEncodeBytes(layout.width),
        budget,
        (sinks) => splitRgbaPng(png, sinks),
      );
      const plan = {
        input: { path },
        width: layout.width,
        height: layout.height,
        grey: false,
        cmyk: false,
        icc: undefined,
        alpha: 3,
        orientation: layout.orientation,
        maxPixels,
      };
      return { plan, ...encoded };
    }
  } finally {
    await file.close();
  }
  return reencode({ path }, maxPixels, budget);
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
      // Copied through the file's windows, not read whole.
      file.streamFromHere();
      const chunks = await PngChunks.open(file, STREAMED_WINDOW_BYTES / 2);
      await writePngImage(pdf, number, chunks, { extra, space });
    } finally {
      await file.close();
    }
    return embedded;
  } finally {
    await done.remove();
  }
}
