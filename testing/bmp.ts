/**
 * BMP files for tests, benches and fixtures (sharp writes none): the headers a layout
 * describes, then the pixel rows as the file stores them.
 */

export interface BmpLayout {
  /** Bits a pixel: 1, 4 and 8 index the palette; 16 (5 bits a colour), 24 (the default) and 32 hold colours. */
  bits?: 1 | 4 | 8 | 16 | 24 | 32;
  /** Rows stored top first (a negative height) instead of bottom first. */
  topDown?: boolean;
  /** The palette's entries, each [red, green, blue]. */
  palette?: readonly (readonly number[])[];
  /**
   * For 32 bits: where red, green, blue and alpha sit in the little-endian pixel, given as
   * masks in a V4 header (alpha 0: none); without them, the plain B, G, R, unused order.
   */
  masks?: readonly [number, number, number, number];
  /** The info header's size: 40, or 108 (V4) where there are masks; 124 for a V5. */
  infoSize?: 40 | 108 | 124;
  /** A V4 or V5 header's colour space, its four bytes as stored ("BGRs" for sRGB). */
  colourSpace?: string;
  /** The resolution both ways; none said (0) by default. */
  pixelsPerMetre?: number;
  /** The header's image size: the pixel data's length unless given (a BI_RGB file may say 0). */
  imageSize?: number;
  /** The fourth byte of each 32-bit pixel, or the alpha where a mask names one. */
  fourth?: (x: number, y: number) => number;
}

/** The bytes of one stored row: whole 32-bit words. */
export function bmpRowBytes(width: number, bits: number): number {
  return Math.ceil((width * bits) / 32) * 4;
}

/** A BMP of the headers `layout` describes and `stored`, its pixel data exactly as given. */
export function bmpFile(width: number, height: number, layout: BmpLayout, stored: Buffer): Buffer {
  const { bits = 24, topDown = false, palette = [], masks, pixelsPerMetre = 0 } = layout;
  const infoSize = layout.infoSize ?? (masks === undefined ? 40 : 108);
  const offset = 14 + infoSize + palette.length * 4;
  const file = Buffer.alloc(offset + stored.length);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(infoSize, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(topDown ? -height : height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(bits, 28);
  file.writeUInt32LE(masks === undefined ? 0 : 3, 30); // BI_RGB or BI_BITFIELDS
  file.writeUInt32LE(layout.imageSize ?? stored.length, 34);
  file.writeInt32LE(pixelsPerMetre, 38);
  file.writeInt32LE(pixelsPerMetre, 42);
  file.writeUInt32LE(palette.length, 46);
  masks?.forEach((mask, i) => file.writeUInt32LE(mask >>> 0, 54 + i * 4));
  if (layout.colourSpace !== undefined) file.write(layout.colourSpace, 70, "latin1");
  palette.forEach(([r, g, b], i) => file.set([b!, g!, r!, 0], 14 + infoSize + i * 4));
  stored.copy(file, offset);
  return file;
}

/**
 * A BMP of `pixels`, rows top first: a palette index a byte for up to 8 bits, else RGB.
 * Bottom-up 24-bit unless `layout` says else.
 */
export function bmpOf(
  pixels: Buffer,
  width: number,
  height: number,
  layout: BmpLayout = {},
): Buffer {
  const { bits = 24, topDown = false, masks, fourth = () => 0 } = layout;
  const rowBytes = bmpRowBytes(width, bits);
  const stored = Buffer.alloc(rowBytes * height);
  const shifts = (masks ?? [0xff0000, 0xff00, 0xff, 0xff000000]).map((m) =>
    Math.log2((m >>> 0) & -m),
  );
  for (let y = 0; y < height; y++) {
    const row = (topDown ? y : height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (bits <= 8) {
        // Packed from the high bits of each byte.
        const bit = x * bits;
        const index = pixels[at]! & ((1 << bits) - 1);
        stored[row + (bit >> 3)]! |= index << (8 - bits - (bit & 7));
      } else if (bits === 16) {
        // BI_RGB's 5 bits of red, green and blue, the top bit unused.
        const [r, g, b] = [0, 1, 2].map((c) => pixels[at * 3 + c]! >> 3);
        stored.writeUInt16LE((r! << 10) | (g! << 5) | b!, row + x * 2);
      } else if (bits === 24) {
        stored[row + x * 3] = pixels[at * 3 + 2]!;
        stored[row + x * 3 + 1] = pixels[at * 3 + 1]!;
        stored[row + x * 3 + 2] = pixels[at * 3]!;
      } else {
        const from = at * 3;
        const values = [pixels[from]!, pixels[from + 1]!, pixels[from + 2]!, fourth(x, y)];
        const pixel = values.reduce((sum, v, i) => sum + v * 2 ** shifts[i]!, 0);
        stored.writeUInt32LE(pixel, row + x * 4);
      }
    }
  }
  return bmpFile(width, height, layout, stored);
}
