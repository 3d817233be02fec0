import { ImageBroken, ImageRejected } from "../failures.ts";
import type { ByteSource } from "./byte_source.ts";
import { readOrientation, type Orientation } from "./exif.ts";

export interface JpegInfo {
  width: number;
  height: number;
  components: 1 | 3 | 4;
  precision: number;
  /** Baseline, extended or progressive Huffman: what a PDF reader decodes. */
  passThrough: boolean;
  /** Adobe APP14 present: CMYK data is stored inverted. */
  adobe: boolean;
  orientation: Orientation;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);

export function isJpeg(head: Buffer): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** Walks the markers up to the first scan; never reads the scan data. */
export async function readJpegInfo(source: ByteSource): Promise<JpegInfo> {
  let at = 2;
  let frame: Omit<JpegInfo, "adobe" | "orientation"> | undefined;
  let adobe = false;
  let orientation: Orientation = 1;
  for (;;) {
    const mark = await source.read(at, 2);
    if (mark[0] !== 0xff) throw new ImageRejected("the JPEG markers are damaged");
    const marker = mark[1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    at += 2;
    if (STANDALONE.has(marker)) continue;
    if (marker === 0xd9) throw new ImageRejected("the JPEG has no image data");
    const length = (await source.read(at, 2)).readUInt16BE(0);
    if (length < 2) throw new ImageRejected("the JPEG markers are damaged");
    if (marker === 0xda) break;
    if (SOF.has(marker) && frame === undefined) {
      const body = await source.read(at + 2, 6);
      const components = body[5]!;
      if (components !== 1 && components !== 3 && components !== 4) {
        throw new ImageRejected(`a JPEG with ${components} colour components is not supported`);
      }
      frame = {
        precision: body[0]!,
        height: body.readUInt16BE(1),
        width: body.readUInt16BE(3),
        components,
        passThrough: (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) && body[0] === 8,
      };
    } else if (marker === 0xe1 && length > 8) {
      const body = await source.read(at + 2, length - 2);
      if (body.toString("latin1", 0, 6) === "Exif\0\0")
        orientation = readOrientation(body.subarray(6));
    } else if (marker === 0xee && length >= 7) {
      adobe = (await source.read(at + 2, 5)).toString("latin1") === "Adobe";
    }
    at += length;
  }
  if (frame === undefined) throw new ImageRejected("the JPEG has no frame header");
  if (frame.width === 0 || frame.height === 0) throw new ImageRejected("the JPEG declares no size");
  return { ...frame, adobe, orientation };
}

/** A JPEG cut short has no end marker; allow a little trailing padding after it. */
export async function checkJpegEnd(source: ByteSource): Promise<void> {
  const tailLength = Math.min(source.size, 4096);
  const tail = await source.read(source.size - tailLength, tailLength);
  for (let i = tail.length - 2; i >= 0; i--) {
    if (tail[i] === 0xff && tail[i + 1] === 0xd9) return;
  }
  throw new ImageBroken("the JPEG data ends before its end marker (the file is cut short)");
}
