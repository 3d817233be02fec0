import { writePackedSamples } from "./packed_samples.ts";
import type { PdfWriter } from "./writer.ts";

/**
 * How a palette's alpha (by index) masks an image of its indices, in the fewest bytes: not at
 * all when every pixel is opaque; as a colour key on the indices (no bytes) when the hidden
 * ones make one range; a 1-bit mask when each is shown or hidden; an 8-bit one when graded.
 */
export type PaletteMask =
  | { kind: "none" }
  | { kind: "key"; low: number; high: number }
  | { kind: "bilevel" | "graded"; alphaOf: Buffer };

/**
 * The mask `alpha` gives (PNG's tRNS, 255 past its end) to indices of `depth` bits where the
 * indices `used` are named: an index no pixel names may fall anywhere, so without `used`
 * every index counts. MuPDF matches a colour key against samples of fewer than 8 bits scaled
 * up to 8 (drawing them all), so those get a 1-bit mask instead.
 */
export function paletteMask(
  alpha: Buffer | undefined,
  depth: number,
  used?: Uint8Array,
): PaletteMask {
  if (alpha === undefined) return { kind: "none" };
  const alphaOf = Buffer.alloc(256, 255);
  alpha.copy(alphaOf, 0, 0, Math.min(256, alpha.length));
  const named = (i: number) => used === undefined || used[i] === 1;
  let [low, high] = [256, -1];
  let graded = false;
  for (let i = 0; i < 256; i++) {
    if (!named(i)) continue;
    const a = alphaOf[i]!;
    if (a === 0) [low, high] = [Math.min(low, i), i];
    else if (a !== 255) graded = true;
  }
  if (graded) return { kind: "graded", alphaOf };
  if (high < 0) return { kind: "none" };
  if (depth < 8) return { kind: "bilevel", alphaOf };
  for (let i = low; i <= high; i++)
    if (named(i) && alphaOf[i] !== 0) return { kind: "bilevel", alphaOf };
  return { kind: "key", low, high };
}

/** Which of the 256 indices some pixel names (1) or none does (0). */
export function usedIndices(indices: Buffer): Uint8Array {
  const used = new Uint8Array(256);
  for (const index of indices) used[index] = 1;
  return used;
}

/** Each pixel's mask sample: 0 or 1 for a 1-bit mask, the alpha for a graded one. */
function maskSamples(mask: PaletteMask & { alphaOf: Buffer }, indices: Buffer): Buffer {
  const samples = Buffer.alloc(indices.length);
  const { alphaOf } = mask;
  if (mask.kind === "graded")
    for (let i = 0; i < indices.length; i++) samples[i] = alphaOf[indices[i]!]!;
  else for (let i = 0; i < indices.length; i++) samples[i] = alphaOf[indices[i]!]! === 255 ? 1 : 0;
  return samples;
}

/**
 * The mask written (a 1-bit or graded soft mask) or named (a colour key), as the words of
 * the masked image's dictionary: empty for none. `pixels` gives the image's indices, one
 * byte a pixel, when a soft mask needs them.
 */
export async function writePaletteMask(
  pdf: PdfWriter,
  mask: PaletteMask,
  pixels: { width: number; height: number; indices: Buffer | (() => Promise<Buffer>) },
): Promise<string> {
  if (mask.kind === "none") return "";
  if (mask.kind === "key") return ` /Mask [${mask.low} ${mask.high}]`;
  const { width, height } = pixels;
  const indices = typeof pixels.indices === "function" ? await pixels.indices() : pixels.indices;
  const number = pdf.reserve();
  await writePackedSamples(
    pdf,
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray`,
    { samples: maskSamples(mask, indices), width, height, depth: mask.kind === "graded" ? 8 : 1 },
  );
  return ` /SMask ${number} 0 R`;
}
