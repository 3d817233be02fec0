import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import type { ImageFile } from "./image_file.ts";
import { readOrientation, readResolution, type Orientation } from "./exif.ts";
import { STANDARD_HUFFMAN_TABLES } from "./jpeg_tables.ts";

interface JpegInfo {
  width: number;
  height: number;
  components: 1 | 3 | 4;
  precision: number;
  /** The frame's marker: its coding process (0xC0 baseline ... 0xCF lossless arithmetic). */
  process: number;
  /** Baseline, extended or progressive Huffman: what a PDF reader decodes. */
  passThrough: boolean;
  /** Adobe APP14 present: it decides the colour transform, and CMYK data is stored inverted. */
  adobe: boolean;
  /** JFIF APP0 present: three components are YCbCr. */
  jfif: boolean;
  /** Three components stored as RGB, not YCbCr (decided as libjpeg decides it). */
  rgb: boolean;
  orientation: Orientation;
  /** Dots per inch from the JFIF header when it gives them, else from EXIF's IFD0. */
  dpi: [number, number] | undefined;
}

/** A byte range of the file, or bytes put in that the file lacks. */
export type JpegPart = [number, number] | Buffer;

/**
 * What a PDF keeps of a JPEG: parts in order, and its colour profile, which the PDF holds
 * once in its own colour space (its APP2 segments are left out).
 */
export interface JpegLayout extends JpegInfo {
  parts: JpegPart[];
  length: number;
  icc: Buffer | undefined;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
// Segments that change how the image decodes; everything else (EXIF with GPS, XMP, comments,
// maker notes, other pictures) is left out of the PDF.
const STRUCTURE = new Set([0xc4, 0xcc, 0xdb, 0xdc, 0xdd, ...SOF]);
const EOI = 0xd9;
const SOS = 0xda;

export function isJpeg(head: Buffer): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;
const isApp = (marker: number) => marker >= 0xe0 && marker <= 0xef;

interface Walk {
  info: JpegInfo;
  layout: JpegLayout | undefined;
}

/** Reads the header segments up to the first scan; never reads the scan data. */
export async function readJpegInfo(source: ImageFile): Promise<JpegInfo> {
  return (await walk(source, false)).info;
}

/**
 * Walks every marker from the start of the image to its end marker, so that the image ends
 * where its own data ends, whatever follows it (a motion photo's video, a second picture).
 */
export async function readJpegLayout(source: ImageFile): Promise<JpegLayout> {
  return (await walk(source, true)).layout!;
}

async function walk(source: ImageFile, whole: boolean): Promise<Walk> {
  const parts: JpegPart[] = [[0, 2]];
  const keep = (start: number, end: number) => {
    const last = parts.at(-1)!;
    if (!Buffer.isBuffer(last) && last[1] === start) last[1] = end;
    else parts.push([start, end]);
  };
  let huffmanTables = false;
  const icc: Buffer[] = [];
  let iccCount = 0;
  let frame: Omit<JpegInfo, "adobe" | "jfif" | "rgb" | "orientation" | "dpi"> | undefined;
  let ids: number[] = [];
  let adobe: number | undefined;
  let jfif = false;
  let dpi: [number, number] | undefined;
  let exifDpi: [number, number] | undefined;
  let orientation: Orientation = 1;
  let scans = 0;
  let at = 2;
  let marker = heldMarker(source, at) ?? (await nextMarker(source, at));
  for (;;) {
    at = marker.at + 2;
    const code = marker.code;
    if (code === EOI) {
      if (scans === 0) throw new ImageRejected("the JPEG has no image data");
      keep(marker.at, at);
      break;
    }
    if (code === 0x01) {
      marker = heldMarker(source, at) ?? (await nextMarker(source, at));
      continue;
    }
    if (!STRUCTURE.has(code) && !isApp(code) && code !== 0xfe && code !== SOS)
      throw new ImageBroken(`the JPEG data is damaged (unknown marker 0x${code.toString(16)})`);
    const length = (source.peek(at, 2) ?? (await source.read(at, 2))).readUInt16BE(0);
    if (length < 2) throw new ImageRejected("the JPEG markers are damaged");
    const end = at + length;
    if (end > source.size)
      throw new ImageBroken("the JPEG data ends before its end marker (the file is cut short)");
    if (SOF.has(code) && frame === undefined) {
      if (length < 8) throw new ImageRejected("the JPEG frame header is damaged");
      const bodyLength = Math.min(length - 2, 6 + 3 * 4);
      const body = source.peek(at + 2, bodyLength) ?? (await source.read(at + 2, bodyLength));
      const components = body[5]!;
      if (components !== 1 && components !== 3 && components !== 4) {
        throw new ImageRejected(`a JPEG with ${components} colour components is not supported`);
      }
      ids = Array.from({ length: components }, (_, i) => body[6 + i * 3] ?? 0);
      frame = {
        precision: body[0]!,
        process: code,
        height: body.readUInt16BE(1),
        width: body.readUInt16BE(3),
        components,
        passThrough: (code === 0xc0 || code === 0xc1 || code === 0xc2) && body[0] === 8,
      };
      keep(marker.at, end);
    } else if (code === SOS) {
      if (frame === undefined) throw new ImageRejected("the JPEG has no frame header");
      if (!whole) break;
      // Huffman coding without tables of its own (a motion-JPEG frame) means the standard's.
      if (scans === 0 && !huffmanTables && isHuffman(frame.process))
        parts.push(STANDARD_HUFFMAN_TABLES);
      scans++;
      marker = heldMarker(source, end) ?? (await nextMarker(source, end));
      keep(at - 2, marker.at);
      continue;
    } else if (STRUCTURE.has(code)) {
      if (code === 0xc4) huffmanTables = true;
      keep(marker.at, end);
    } else if (isApp(code)) {
      const bodyLength = Math.min(length - 2, 1 << 16);
      const body = source.peek(at + 2, bodyLength) ?? (await source.read(at + 2, bodyLength));
      const label = body.toString("latin1", 0, 14);
      if (code === 0xe0 && label.startsWith("JFIF\0")) {
        jfif = true;
        dpi = jfifDpi(body);
        keep(marker.at, end);
      } else if (code === 0xe2 && label.startsWith("ICC_PROFILE\0") && body.length > 14) {
        // Chunks are numbered from 1; a missing or repeated one leaves the profile out.
        iccCount = body[13]!;
        icc[body[12]! - 1] = body.subarray(14);
      } else if (code === 0xee && label.startsWith("Adobe") && body.length >= 12) {
        adobe = body[11]!;
        keep(marker.at, end);
      } else if (code === 0xe1 && label.startsWith("Exif\0\0")) {
        orientation = readOrientation(body.subarray(6));
        exifDpi = readResolution(body.subarray(6));
      }
    }
    marker = heldMarker(source, end) ?? (await nextMarker(source, end));
  }
  if (frame === undefined) throw new ImageRejected("the JPEG has no frame header");
  if (frame.width === 0 || frame.height === 0) throw new ImageRejected("the JPEG declares no size");
  const info: JpegInfo = {
    ...frame,
    adobe: adobe !== undefined,
    jfif,
    rgb: frame.components === 3 && isRgb(ids, jfif, adobe),
    orientation,
    // JFIF's density is what decoders read first (it sits first, and says its unit).
    dpi: dpi ?? exifDpi,
  };
  if (!whole) return { info, layout: undefined };
  const profile =
    iccCount > 0 && icc.length === iccCount && !icc.includes(undefined as never)
      ? Buffer.concat(icc)
      : undefined;
  const length = parts.reduce(
    (sum, part) => sum + (Buffer.isBuffer(part) ? part.length : part[1] - part[0]),
    0,
  );
  return { info, layout: { ...info, parts, length, icc: profile } };
}

/** Sequential, extended or progressive Huffman coding (not arithmetic). */
function isHuffman(process: number): boolean {
  return process >= 0xc0 && process <= 0xc7 && process !== 0xc4;
}

/**
 * Why no decoder here reads the JPEG, or undefined when one does: libjpeg's 8-bit build
 * (libvips' and ours) reads 8-bit sequential and progressive data, Huffman- or
 * arithmetic-coded, and neither 12-bit precision nor the lossless and hierarchical processes.
 */
export function unreadableJpeg(info: Pick<JpegInfo, "precision" | "process">): string | undefined {
  if (info.precision !== 8)
    return `it is a ${info.precision}-bit JPEG, which this service cannot decode; please save it as an ordinary 8-bit JPEG`;
  if ([0xc3, 0xc7, 0xcb, 0xcf].includes(info.process))
    return "it is a lossless JPEG, which this service cannot decode; please save it as PNG or as an ordinary JPEG";
  if ([0xc5, 0xc6, 0xcd, 0xce].includes(info.process))
    return "it is a hierarchical JPEG, which this service cannot decode; please save it as an ordinary JPEG";
  return undefined;
}

/** libjpeg's rule: JFIF means YCbCr, Adobe says which, else the component ids tell. */
function isRgb(ids: number[], jfif: boolean, adobe: number | undefined): boolean {
  if (jfif) return false;
  if (adobe !== undefined) return adobe === 0;
  return ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42;
}

function jfifDpi(body: Buffer): [number, number] | undefined {
  if (body.length < 12) return undefined;
  const units = body[7];
  const x = body.readUInt16BE(8);
  const y = body.readUInt16BE(10);
  if (x === 0 || y === 0) return undefined;
  if (units === 1) return [x, y];
  if (units === 2) return [x * 2.54, y * 2.54];
  return undefined;
}

interface Marker {
  at: number;
  code: number;
}

// A header's next marker is a few bytes on: look in a small block first, then in blocks
// growing to a megabyte through the entropy-coded data.
const FIRST_BLOCK = 1 << 14;
const LARGEST_BLOCK = 1 << 20;

/**
 * `nextMarker` at once, in a file whose bytes from `from` to its end are held and counted by
 * no bound; undefined when `nextMarker` must read (or fail).
 */
function heldMarker(source: ImageFile, from: number): Marker | undefined {
  if (from >= source.size) return undefined;
  const block = source.peek(from, source.size - from);
  if (block === undefined) return undefined;
  const found = markerIn(block);
  return found === undefined ? undefined : { at: from + found.at, code: found.code };
}

/** The first marker in `block`, found as nextMarker finds it; undefined when it holds none. */
function markerIn(block: Buffer): { at: number; code: number } | undefined {
  let i = block.indexOf(0xff);
  while (i >= 0 && i + 1 < block.length) {
    const code = block[i + 1]!;
    if (code === 0xff) i += 1;
    else if (code === 0x00 || isRestart(code)) i = block.indexOf(0xff, i + 2);
    else return { at: i, code };
  }
  return undefined;
}

/**
 * The next marker at or after `from`, as libjpeg finds it: fill bytes (0xFF), stuffed zeros
 * and restart markers inside the entropy-coded data, and stray bytes between segments, are
 * passed over.
 */
async function nextMarker(source: ImageFile, from: number): Promise<Marker> {
  for (let start = from, size = FIRST_BLOCK; ; size = Math.min(size * 4, LARGEST_BLOCK)) {
    const block = await source.readUpTo(start, size + 1);
    const full = block.length === size + 1;
    let i = block.indexOf(0xff);
    while (i >= 0 && i + 1 < block.length) {
      const code = block[i + 1]!;
      if (code === 0xff) i += 1;
      else if (code === 0x00 || isRestart(code)) i = block.indexOf(0xff, i + 2);
      else return { at: start + i, code };
    }
    if (!full) break;
    // A 0xFF in the last byte is read again as the first byte of the next block.
    start += i < 0 ? block.length : i;
  }
  throw new ImageBroken("the JPEG data ends before its end marker (the file is cut short)");
}
