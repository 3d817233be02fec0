import { ImageRejected } from "../shared/failures.ts";
import { SequentialReader, type ImageFile } from "./image_file.ts";

/** A GIF's first frame as palette indices, one byte a pixel, top row first. */
export interface GifFrame {
  width: number;
  height: number;
  indices: Buffer;
  /** RGB triples: the frame's own table, or the file's. */
  palette: Buffer;
  /** The index drawn see-through, if the frame names one. */
  transparent: number | undefined;
}

/**
 * The first frame's indices on its screen, as a browser draws it: the screen outside the
 * frame is see-through (an index of its own, the frame's see-through one if it names one).
 * Undefined, left to libvips, where the data is cut short or damaged, a pixel names a colour
 * past the table, there is no table, the frame reaches past the screen, or every index is
 * used and none is left for the clear.
 */
export async function readGifFrame(file: ImageFile): Promise<GifFrame | undefined> {
  try {
    return await readFirstFrame(new SequentialReader(file));
  } catch (error) {
    // Cut short: libvips draws what there is.
    if (error instanceof ImageRejected) return undefined;
    throw error;
  }
}

async function readFirstFrame(reader: SequentialReader): Promise<GifFrame | undefined> {
  const head = Buffer.from(await reader.take(13));
  const signature = head.toString("latin1", 0, 6);
  if (signature !== "GIF87a" && signature !== "GIF89a") return undefined;
  const width = head.readUInt16LE(6);
  const height = head.readUInt16LE(8);
  let palette =
    head[10]! & 0x80 ? Buffer.from(await reader.take(tableBytes(head[10]!))) : undefined;
  let transparent: number | undefined;
  for (;;) {
    const introducer = (await reader.take(1))[0];
    if (introducer === 0x21) {
      const label = (await reader.take(1))[0];
      const blocks = await subBlocks(reader);
      // A graphic control extension: its flags, delay, then the see-through index.
      if (label === 0xf9 && blocks.length >= 4)
        transparent = blocks[0]! & 1 ? blocks[3] : undefined;
      continue;
    }
    if (introducer !== 0x2c) return undefined;
    const descriptor = Buffer.from(await reader.take(9));
    const [left, top, w, h] = [0, 2, 4, 6].map((at) => descriptor.readUInt16LE(at)) as [
      number,
      number,
      number,
      number,
    ];
    const flags = descriptor[8]!;
    if (flags & 0x80) palette = Buffer.from(await reader.take(tableBytes(flags)));
    // Within the screen, whose size the probe bounded: what is decoded is held.
    const inside = w > 0 && h > 0 && left + w <= width && top + h <= height;
    if (palette === undefined || !inside) return undefined;
    const minimum = (await reader.take(1))[0]!;
    if (minimum < 2 || minimum > 8) return undefined;
    const decoded = lzwDecode(await subBlocks(reader), minimum, w * h);
    if (decoded === undefined) return undefined;
    const entries = palette.length / 3;
    for (const index of decoded) if (index >= entries) return undefined;
    const frame = flags & 0x40 ? deinterlace(decoded, w, h) : decoded;
    if (left === 0 && top === 0 && w === width && h === height)
      return { width, height, indices: frame, palette, transparent };
    const clear = transparent ?? unused(frame);
    if (clear === undefined) return undefined;
    // A clear index past the table gets a colour, never drawn, so that the table names it.
    if (clear >= entries)
      palette = Buffer.concat([palette, Buffer.alloc((clear + 1 - entries) * 3)]);
    return {
      width,
      height,
      indices: onScreen(frame, w, h, left, top, width, height, clear),
      palette,
      transparent: clear,
    };
  }
}

/** The lowest index no pixel names; undefined when all 256 are named. */
function unused(indices: Buffer): number | undefined {
  const named = new Uint8Array(256);
  for (const index of indices) named[index] = 1;
  const free = named.indexOf(0);
  return free < 0 ? undefined : free;
}

/** A frame's rows placed on a screen of `clear` (the frame lies within it). */
function onScreen(
  frame: Buffer,
  w: number,
  h: number,
  left: number,
  top: number,
  width: number,
  height: number,
  clear: number,
): Buffer {
  const screen = Buffer.alloc(width * height, clear);
  for (let y = 0; y < h; y++) frame.copy(screen, (top + y) * width + left, y * w, (y + 1) * w);
  return screen;
}

function tableBytes(flags: number): number {
  return 3 * 2 ** ((flags & 7) + 1);
}

/** A run of data sub-blocks, each led by its length, up to the empty one, joined. */
async function subBlocks(reader: SequentialReader): Promise<Buffer> {
  const blocks: Buffer[] = [];
  for (;;) {
    const length = (await reader.take(1))[0]!;
    if (length === 0) return Buffer.concat(blocks);
    blocks.push(Buffer.from(await reader.take(length)));
  }
}

/**
 * GIF's variable-length LZW: codes least significant bit first, from `minimum + 1` bits up
 * to 12. Undefined unless the codes are valid and give at least `pixels` indices.
 */
function lzwDecode(data: Buffer, minimum: number, pixels: number): Buffer | undefined {
  const clear = 1 << minimum;
  const end = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let code = 0; code < clear; code++) {
    suffix[code] = code;
    first[code] = code;
    length[code] = 1;
  }
  const out = Buffer.alloc(pixels);
  let written = 0;
  let size = minimum + 1;
  let next = end + 1;
  let previous = -1;
  let bits = 0;
  let held = 0;
  let at = 0;
  while (written < pixels) {
    while (held < size) {
      if (at === data.length) return undefined;
      bits |= data[at++]! << held;
      held += 8;
    }
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    held -= size;
    if (code === clear) {
      size = minimum + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) return undefined;
    if (previous === -1) {
      if (code > clear) return undefined;
      out[written++] = code;
      previous = code;
      continue;
    }
    // The code is known, or it is the one being made: the previous string and its first byte.
    if (code > next || (code === next && next === 4096)) return undefined;
    const known = code < next;
    const lead = known ? first[code]! : first[previous]!;
    if (next < 4096) {
      prefix[next] = previous;
      suffix[next] = lead;
      first[next] = first[previous]!;
      length[next] = length[previous]! + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    // The string is written backwards from its last byte, clipped at the image's end.
    const n = length[code]!;
    for (let c = code, i = n - 1; i >= 0; i--, c = prefix[c]!)
      if (written + i < pixels) out[written + i] = suffix[c]!;
    written += n;
    previous = code;
  }
  return out;
}

/** Rows in GIF's four-pass order (every 8th from 0, every 8th from 4, 4th from 2, 2nd from 1) put in place. */
function deinterlace(rows: Buffer, width: number, height: number): Buffer {
  const out = Buffer.alloc(rows.length);
  let row = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const)
    for (let y = start; y < height; y += step, row++)
      rows.copy(out, y * width, row * width, (row + 1) * width);
  return out;
}
