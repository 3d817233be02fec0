/** TIFF files for tests and fixtures, their tags written as the layout says. */

export interface TiffPage {
  width: number;
  height: number;
  /** The samples as stored: RGB, CMYK, or a palette's indices packed at `palette`'s depth. */
  rgb: Buffer;
  /** A palette of [red, green, blue] (8-bit) whose indices, of `bits` bits, `rgb` holds. */
  palette?: { colours: readonly (readonly number[])[]; bits: 1 | 2 | 4 | 8 };
  /** The samples are CMYK (four a pixel, 0 no ink), not RGB. */
  cmyk?: boolean;
  /** XResolution and YResolution, and ResolutionUnit (2 inch, 3 centimetre). */
  resolution?: [number, number, 2 | 3];
  /** NewSubfileType: 1 a reduced-resolution image, 2 a page, 4 a transparency mask. */
  subfileType?: number;
  /** The strip's length as the tags give it, when it is not the samples' (past the file's end). */
  stripBytes?: number;
}

/**
 * A little-endian TIFF of uncompressed RGB, CMYK or palette pages, one strip each, in the
 * order given.
 */
export function tiff(pages: TiffPage[]): Buffer {
  const parts: Buffer[] = [Buffer.from("II*\0\0\0\0\0", "latin1")];
  let size = 8;
  // Where each page's offset is written: the header's, then each IFD's link.
  const links: [number, number][] = [];
  let linkAt = 4;
  for (const page of pages) {
    const count =
      (page.resolution ? 11 : 8) +
      (page.subfileType === undefined ? 0 : 1) +
      (page.palette === undefined ? 0 : 1);
    const ifdAt = size;
    links.push([linkAt, ifdAt]);
    let tail = ifdAt + 2 + count * 12 + 4;
    const extra: Buffer[] = [];
    const place = (data: Buffer) => {
      const at = tail;
      extra.push(data);
      tail += data.length;
      return at;
    };
    const { palette } = page;
    const samples = palette ? 1 : page.cmyk ? 4 : 3;
    const entries: [number, number, number, number][] = [
      [256, 3, 1, page.width],
      [257, 3, 1, page.height],
      palette
        ? [258, 3, 1, palette.bits]
        : [
            258,
            3,
            samples,
            place(Buffer.from(Array.from({ length: samples }, () => [8, 0]).flat())),
          ],
      [259, 3, 1, 1],
      [262, 3, 1, palette ? 3 : page.cmyk ? 5 : 2],
      [277, 3, 1, samples],
      [279, 4, 1, page.stripBytes ?? page.rgb.length],
    ];
    if (page.subfileType !== undefined) entries.push([254, 4, 1, page.subfileType]);
    if (palette) {
      // Every red, then every green, then every blue, of 16 bits, for all 2^bits entries.
      const entriesOf = 2 ** palette.bits;
      const map = Buffer.alloc(3 * entriesOf * 2);
      palette.colours.forEach((colour, i) =>
        colour.forEach((v, c) => map.writeUInt16LE(v * 257, (c * entriesOf + i) * 2)),
      );
      entries.push([320, 3, 3 * entriesOf, place(map)]);
    }
    if (page.resolution) {
      const [x, y, unit] = page.resolution;
      const rational = (value: number) => {
        const data = Buffer.alloc(8);
        data.writeUInt32LE(Math.round(value * 1000), 0);
        data.writeUInt32LE(1000, 4);
        return data;
      };
      entries.push([282, 5, 1, place(rational(x))], [283, 5, 1, place(rational(y))]);
      entries.push([296, 3, 1, unit]);
    }
    entries.push([273, 4, 1, place(page.rgb)]);
    entries.sort((a, b) => a[0] - b[0]);
    const ifd = Buffer.alloc(2 + count * 12 + 4);
    ifd.writeUInt16LE(count, 0);
    entries.forEach(([tag, type, n, value], i) => {
      const at = 2 + i * 12;
      ifd.writeUInt16LE(tag, at);
      ifd.writeUInt16LE(type, at + 2);
      ifd.writeUInt32LE(n, at + 4);
      if (type === 3 && n === 1) ifd.writeUInt16LE(value, at + 8);
      else ifd.writeUInt32LE(value, at + 8);
    });
    linkAt = ifdAt + 2 + count * 12;
    parts.push(ifd, ...extra);
    if (tail % 2 === 1) {
      parts.push(Buffer.alloc(1));
      tail++;
    }
    size = tail;
  }
  const file = Buffer.concat(parts);
  for (const [at, value] of links) file.writeUInt32LE(value, at);
  return file;
}
