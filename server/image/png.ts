import { crc32 } from "node:zlib";
import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { SequentialReader, StreamReader, type ImageFile, type ChunkInput } from "./image_file.ts";
import { dpiFromPixelsPerMetre } from "./density.ts";
import { readOrientation, type Orientation } from "./exif.ts";
import type { PngColour } from "./png_colour.ts";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(head: Buffer): boolean {
  return head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE);
}

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
}

const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function parseIhdr(data: Buffer): PngHeader {
  if (data.length !== 13) throw new ImageRejected("the PNG header is damaged");
  const header = {
    width: data.readUInt32BE(0),
    height: data.readUInt32BE(4),
    bitDepth: data[8]!,
    colorType: data[9]!,
    interlaced: data[12] === 1,
  };
  if (
    header.width === 0 ||
    header.height === 0 ||
    header.width > 0x7fffffff ||
    header.height > 0x7fffffff
  ) {
    throw new ImageRejected("the PNG declares an impossible size");
  }
  if (
    !DEPTHS[header.colorType]?.includes(header.bitDepth) ||
    data[10] !== 0 ||
    data[11] !== 0 ||
    data[12]! > 1
  ) {
    throw new ImageRejected("the PNG header names an unknown pixel format");
  }
  return header;
}

/** Grey, RGB and palette PNGs without interlace can keep their zlib data as it is. */
export function canCopyPng(layout: Pick<PngHeader, "interlaced" | "colorType">): boolean {
  return !layout.interlaced && layout.colorType !== 4 && layout.colorType !== 6;
}

/**
 * Whether a conversion inflates the PNG's iCCP profile itself, as it does where it copies the
 * PNG's data or palette; libvips reads the profile of the others as it decodes them.
 */
export function inflatesOwnProfile(layout: Pick<PngHeader, "interlaced" | "colorType">): boolean {
  return canCopyPng(layout) || layout.colorType === 3;
}

/**
 * Whether the PNG's tRNS is decoded into a soft mask: a palette's (alpha per entry), and a
 * 16-bit colour key, which PDFium, poppler and Ghostscript draw opaque as a /Mask range.
 */
export function masksByDecoding(
  layout: Pick<PngLayout, "colorType" | "bitDepth" | "transparency">,
): boolean {
  return layout.transparency !== undefined && (layout.colorType === 3 || layout.bitDepth === 16);
}

export interface PngLayout extends PngHeader {
  palette: Buffer | undefined;
  transparency: Buffer | undefined;
  orientation: Orientation;
  /** The iCCP chunk's profile, still zlib-compressed. */
  icc: Buffer | undefined;
  /** Dots per inch from pHYs, when it is given in metres. */
  dpi: [number, number] | undefined;
  colour: PngColour;
}

/**
 * A PNG read as chunks. `open` reads everything before the first IDAT; `imageData` then
 * streams the IDAT payloads, checking each CRC and the closing IEND.
 */
export class PngChunks {
  private constructor(
    private readonly reader: ChunkInput,
    readonly layout: PngLayout,
    private firstDataLength: number,
  ) {}

  /** `blockBytes`: how much each read of the file takes. */
  static async open(source: ImageFile, blockBytes?: number): Promise<PngChunks> {
    return PngChunks.read(new SequentialReader(source, 8, blockBytes));
  }

  /** A PNG as an encoder writes it, signature first. */
  static async fromStream(stream: AsyncIterable<Buffer>): Promise<PngChunks> {
    const reader = new StreamReader(stream);
    if (!(await reader.take(8)).equals(PNG_SIGNATURE))
      throw new ImageBroken("the encoder wrote no PNG");
    return PngChunks.read(reader);
  }

  private static async read(reader: ChunkInput): Promise<PngChunks> {
    let palette: Buffer | undefined;
    let transparency: Buffer | undefined;
    let orientation: Orientation = 1;
    let icc: Buffer | undefined;
    let dpi: [number, number] | undefined;
    const colour: PngColour = { srgb: false, gamma: undefined, chromaticities: undefined };
    const first = await reader.take(8);
    if (first.readUInt32BE(0) !== 13 || first.toString("latin1", 4, 8) !== "IHDR")
      throw new ImageRejected("the PNG does not start with its header chunk");
    const ihdr = Buffer.from(await reader.take(13));
    await checkCrc(reader, "IHDR", ihdr);
    const header = parseIhdr(ihdr);
    for (;;) {
      const { type, length } = await readChunkHead(reader);
      if (type === "IDAT") {
        if (header.colorType === 3 && palette === undefined)
          throw new ImageBroken("the PNG has no palette");
        const layout = { ...header, palette, transparency, orientation, icc, dpi, colour };
        return new PngChunks(reader, layout, length);
      }
      if (type === "IEND") throw new ImageBroken("the PNG has no image data");
      const data = Buffer.from(await reader.take(length));
      await checkCrc(reader, type, data);
      if (type === "IHDR") throw new ImageBroken("the PNG chunks are damaged");
      else if (type === "PLTE") palette = data;
      else if (type === "tRNS") transparency = data;
      else if (type === "eXIf") orientation = readOrientation(data);
      else if (type === "iCCP") icc = iccpProfile(data);
      else if (type === "pHYs") dpi = physDpi(data);
      else if (type === "sRGB") colour.srgb = true;
      else if (type === "gAMA" && data.length === 4 && data.readUInt32BE(0) > 0)
        colour.gamma = data.readUInt32BE(0) / 100000;
      else if (type === "cHRM" && data.length === 32)
        colour.chromaticities = Array.from(
          { length: 8 },
          (_, i) => data.readUInt32BE(i * 4) / 100000,
        );
    }
  }

  /** Reads every chunk to the end, checking each CRC, and keeps nothing. */
  async verify(): Promise<void> {
    for await (const run of this.imageDataRuns()) void run;
  }

  /**
   * The zlib stream: all IDAT payloads joined, in order, each given before its CRC is checked
   * (a decoder fed as it goes names damaged data as its own).
   */
  async *imageData(): AsyncGenerator<Buffer> {
    let length = this.firstDataLength;
    let type = "IDAT";
    while (type === "IDAT") {
      let crc = crc32(type);
      for await (const piece of this.reader.pieces(length)) {
        crc = crc32(piece, crc);
        yield piece;
      }
      if ((await this.reader.take(4)).readUInt32BE(0) !== crc) throw badDataChecksum();
      ({ type, length } = await readChunkHead(this.reader));
    }
    await this.afterData(type, length);
  }

  /**
   * `imageData` in runs: the payloads held at once, given once their CRCs pass (a damaged
   * chunk is named by its checksum). Encoders write chunks of 8 KiB: a step per run rather
   * than per chunk keeps a copy or a check out of the microtask queue. A run's views last
   * until the next run is asked for.
   */
  async *imageDataRuns(): AsyncGenerator<Buffer[]> {
    const reader = this.reader;
    let length = this.firstDataLength;
    let type = "IDAT";
    let run: Buffer[] = [];
    while (type === "IDAT") {
      const crc = crc32(type);
      const held = reader.takeNow(length);
      if (held !== undefined) {
        const stored = reader.takeNow(4);
        if (stored !== undefined) {
          if (stored.readUInt32BE(0) !== crc32(held, crc)) throw badDataChecksum();
          if (held.length > 0) run.push(held);
          const head = reader.takeNow(8);
          if (head !== undefined) {
            ({ type, length } = chunkHead(head));
            continue;
          }
          if (run.length > 0) yield run;
          run = [];
          ({ type, length } = await readChunkHead(reader));
          continue;
        }
        if (run.length > 0) yield run;
        run = [];
        if ((await reader.take(4)).readUInt32BE(0) !== crc32(held, crc)) throw badDataChecksum();
        if (held.length > 0) yield [held];
      } else {
        // Past the held bytes: the run so far first, while its views last.
        if (run.length > 0) yield run;
        run = [];
        let sum = crc;
        for await (const piece of reader.pieces(length)) {
          sum = crc32(piece, sum);
          yield [piece];
        }
        if ((await reader.take(4)).readUInt32BE(0) !== sum) throw badDataChecksum();
      }
      ({ type, length } = await readChunkHead(reader));
    }
    if (run.length > 0) yield run;
    await this.afterData(type, length);
  }

  // The chunks after the image data only matter for their integrity and the final IEND.
  private async afterData(type: string, length: number): Promise<void> {
    while (type !== "IEND") {
      const data = await this.reader.take(length);
      await checkCrc(this.reader, type, data);
      ({ type, length } = await readChunkHead(this.reader));
    }
  }
}

function badDataChecksum(): ImageBroken {
  return new ImageBroken("the PNG data is damaged (bad checksum)");
}

/** iCCP: a name of 1..79 bytes, a zero, compression method 0, then the zlib data. */
function iccpProfile(data: Buffer): Buffer | undefined {
  const nul = data.indexOf(0);
  if (nul < 1 || nul > 79 || data[nul + 1] !== 0 || data.length < nul + 4) return undefined;
  return data.subarray(nul + 2);
}

function physDpi(data: Buffer): [number, number] | undefined {
  if (data.length !== 9 || data[8] !== 1) return undefined;
  return dpiFromPixelsPerMetre(data.readUInt32BE(0), data.readUInt32BE(4));
}

async function readChunkHead(reader: ChunkInput): Promise<{ type: string; length: number }> {
  let head: Buffer;
  try {
    head = await reader.take(8);
  } catch {
    throw new ImageBroken("the PNG ends before its end chunk (the file is cut short)");
  }
  return chunkHead(head);
}

function chunkHead(head: Buffer): { type: string; length: number } {
  const length = head.readUInt32BE(0);
  const type = head.toString("latin1", 4, 8);
  if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type))
    throw new ImageBroken("the PNG chunks are damaged");
  return { type, length };
}

async function checkCrc(reader: ChunkInput, type: string, data: Buffer): Promise<void> {
  const stored = (
    await reader.take(4).catch(() => {
      throw new ImageBroken("the PNG ends before its end chunk (the file is cut short)");
    })
  ).readUInt32BE(0);
  if (stored !== crc32(data, crc32(type)))
    throw new ImageBroken(`the PNG ${type} chunk is damaged (bad checksum)`);
}
