import { ImageBroken } from "../shared/failures.ts";
import type { PdfWriter } from "./writer.ts";

/** Palette indices, one byte a pixel, top row first, with the palette they name. */
export interface IndexedPixels {
  width: number;
  height: number;
  indices: Buffer;
  /** RGB triples, 1 to 256 of them. */
  palette: Buffer;
  /** Alpha by index, 255 past its end (PNG's tRNS; a GIF's transparent index as 0). */
  alpha: Buffer | undefined;
}

/**
 * Palette indices as an `/Indexed` image, packed at the fewest bits its colours need, and
 * the palette's alpha as a soft mask beside it when some pixel shows through. `base` is the
 * palette's colour space (an ICC profile), device RGB by default.
 */
export async function writeIndexedImage(
  pdf: PdfWriter,
  number: number,
  image: IndexedPixels,
  base = "/DeviceRGB",
): Promise<void> {
  const { width, height, indices, palette } = image;
  const stored = Math.floor(palette.length / 3);
  if (stored === 0 || stored > 256) throw new ImageBroken("the image's palette is damaged");
  const used = new Uint8Array(256);
  for (const index of indices) used[index] = 1;
  const highest = used.lastIndexOf(1);
  if (highest >= stored)
    throw new ImageBroken(`a pixel names colour ${highest} of a palette of ${stored}`);
  // Writers pad palettes to a power of two (GIF's must be): the entries past the last used go.
  const entries = highest + 1;
  const depth = entries <= 2 ? 1 : entries <= 4 ? 2 : entries <= 16 ? 4 : 8;
  const mask = await writeAlphaMask(pdf, image, used);
  const space = `[/Indexed ${base} ${entries - 1} <${palette.subarray(0, entries * 3).toString("hex")}>]`;
  await pdf.deflatedStream(
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space}` +
      ` /BitsPerComponent ${depth}${mask === undefined ? "" : ` /SMask ${mask} 0 R`}`,
    packedRows(indices, width, height, depth),
  );
}

/** Rows of indices at `depth` bits a pixel, each row filled out to a whole byte. */
async function* packedRows(
  indices: Buffer,
  width: number,
  height: number,
  depth: number,
): AsyncGenerator<Buffer> {
  if (depth === 8) {
    yield indices;
    return;
  }
  const perByte = 8 / depth;
  const rowBytes = Math.ceil(width / perByte);
  // Rows gathered into pieces of about 64 KiB for the deflater.
  const rowsAPiece = Math.max(1, Math.floor(65536 / rowBytes));
  for (let y0 = 0; y0 < height; y0 += rowsAPiece) {
    const rows = Math.min(rowsAPiece, height - y0);
    const piece = Buffer.alloc(rows * rowBytes);
    for (let r = 0; r < rows; r++) {
      const from = (y0 + r) * width;
      for (let x = 0; x < width; x++)
        piece[r * rowBytes + Math.floor(x / perByte)]! |=
          indices[from + x]! << (8 - depth * ((x % perByte) + 1));
    }
    yield piece;
  }
}

/** The alpha the palette gives each pixel, as an 8-bit grey soft mask; none if all opaque. */
async function writeAlphaMask(
  pdf: PdfWriter,
  image: IndexedPixels,
  used: Uint8Array,
): Promise<number | undefined> {
  const { alpha, indices, width, height } = image;
  if (alpha === undefined) return undefined;
  const table = Buffer.alloc(256, 255);
  alpha.copy(table, 0, 0, Math.min(256, alpha.length));
  if (used.every((u, i) => u === 0 || table[i] === 255)) return undefined;
  const samples = Buffer.alloc(indices.length);
  for (let i = 0; i < indices.length; i++) samples[i] = table[indices[i]!]!;
  const number = pdf.reserve();
  await pdf.deflatedStream(
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8`,
    (async function* () {
      yield samples;
    })(),
  );
  return number;
}
