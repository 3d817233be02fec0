/** EXIF orientation 1..8; 1 means "as stored". */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * The orientation tag of a TIFF-structured EXIF block (the bytes after "Exif\0\0").
 * Anything missing, out of range or malformed gives 1: a bad tag must never stop a conversion.
 */
export function readOrientation(tiff: Buffer): Orientation {
  if (tiff.length < 8) return 1;
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return 1;
  const little = order === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) !== 0x0112) continue;
    if (u16(entry + 2) !== 3) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/**
 * Dots per inch from IFD0's XResolution, YResolution and ResolutionUnit (2 inch, the
 * default; 3 centimetre; 1, none, gives only the aspect and nothing here). Anything
 * missing or malformed gives undefined.
 */
export function readResolution(tiff: Buffer): [number, number] | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return undefined;
  const little = order === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  let unit = 2;
  const values: (number | undefined)[] = [undefined, undefined];
  for (let i = 0; i < u16(ifd); i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    const tag = u16(entry);
    if (tag === 0x0128 && u16(entry + 2) === 3) unit = u16(entry + 8);
    if ((tag === 0x011a || tag === 0x011b) && u16(entry + 2) === 5) {
      const at = u32(entry + 8);
      if (at + 8 > tiff.length || u32(at + 4) === 0) return undefined;
      values[tag === 0x011a ? 0 : 1] = u32(at) / u32(at + 4);
    }
  }
  const [x, y] = values;
  if (!(x! > 0 && y! > 0)) return undefined;
  if (unit === 2) return [x!, y!];
  if (unit === 3) return [x! * 2.54, y! * 2.54];
  return undefined;
}

/** Orientations 5..8 turn the picture a quarter, so width and height trade places. */
export function swapsAxes(orientation: Orientation): boolean {
  return orientation >= 5;
}
