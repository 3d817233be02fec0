// What an image's first bytes say of it before any decode: its size in pixels, and a
// camera JPEG's own small preview (EXIF's thumbnail), where there is one.

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

/** Each JPEG segment before the first scan: its marker and where its body lies. */
function* jpegSegments(
  bytes: Uint8Array,
): Generator<{ marker: number; start: number; end: number }> {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return;
    const length = u16(bytes, at + 2);
    if (length < 2) return;
    yield { marker, start: at + 4, end: Math.min(bytes.length, at + 2 + length) };
    at += 2 + length;
  }
}

const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** A JPEG's or PNG's width and height from its header; null for other bytes or a header cut short. */
export function imageDimensions(bytes: Uint8Array): Dimensions | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((byte, i) => bytes[i] === byte)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  for (const { marker, start, end } of jpegSegments(bytes)) {
    if (!isFrame(marker)) continue;
    if (end - start < 5) return null;
    return { width: u16(bytes, start + 3), height: u16(bytes, start + 1) };
  }
  return null;
}

/** Where a JPEG's EXIF thumbnail lies in its bytes, or null where it has none (or it is cut short). */
export function exifThumbnail(bytes: Uint8Array): { start: number; end: number } | null {
  for (const { marker, start, end } of jpegSegments(bytes)) {
    if (marker !== 0xe1) continue;
    const header = String.fromCharCode(...bytes.subarray(start, start + 6));
    if (header !== "Exif\0\0") continue;
    const tiff = start + 6;
    const view = new DataView(bytes.buffer, bytes.byteOffset, end);
    if (tiff + 8 > end) return null;
    const little = view.getUint16(tiff) === 0x4949;
    const read16 = (at: number) => view.getUint16(tiff + at, little);
    const read32 = (at: number) => view.getUint32(tiff + at, little);
    const inside = (at: number, length: number) => tiff + at + length <= end;
    const ifd0 = read32(4);
    if (!inside(ifd0, 2)) return null;
    const afterIfd0 = ifd0 + 2 + 12 * read16(ifd0);
    if (!inside(afterIfd0, 4)) return null;
    const ifd1 = read32(afterIfd0);
    if (ifd1 === 0 || !inside(ifd1, 2)) return null;
    let offset = -1;
    let length = -1;
    for (let i = 0, count = read16(ifd1); i < count; i++) {
      const entry = ifd1 + 2 + 12 * i;
      if (!inside(entry, 12)) return null;
      const tag = read16(entry);
      if (tag === 0x0201) offset = read32(entry + 8);
      if (tag === 0x0202) length = read32(entry + 8);
    }
    if (offset < 0 || length <= 0 || !inside(offset, length)) return null;
    return { start: tiff + offset, end: tiff + offset + length };
  }
  return null;
}
