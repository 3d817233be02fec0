import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflate } from "node:zlib";
import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import type { PngChunks, PngHeader } from "./png.ts";

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// Adam7: each pass's first column and row, and its steps.
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The rows the image data holds, pass by pass: how many, and the bytes of each (no filter byte). */
function pngRows(header: PngHeader): { rows: number; bytes: number }[] {
  const bits = CHANNELS[header.colorType]! * header.bitDepth;
  const rowBytes = (width: number) => Math.ceil((width * bits) / 8);
  if (!header.interlaced) return [{ rows: header.height, bytes: rowBytes(header.width) }];
  return PASSES.map(([x0, y0, dx, dy]) => ({
    width: Math.ceil((header.width - x0) / dx),
    rows: Math.ceil((header.height - y0) / dy),
  }))
    .filter(({ width, rows }) => width > 0 && rows > 0)
    .map(({ width, rows }) => ({ rows, bytes: rowBytes(width) }));
}

/**
 * Inflates all of a PNG's image data and walks every row, streamed (a row or two held at a
 * time): every chunk's CRC and the closing IEND (as `imageData` reads them), the zlib stream
 * whole and its checksum, a known filter on each row, enough rows for the whole image and,
 * for a palette, every index within the palette. What passes, every reader draws whole.
 */
export async function checkPngData(png: PngChunks): Promise<void> {
  const { layout } = png;
  const entries = layout.palette === undefined ? 0 : Math.floor(layout.palette.length / 3);
  // Indices are read only where some could be out of range.
  const indices = layout.colorType === 3 && entries < 2 ** layout.bitDepth;
  await walkRows(
    png,
    indices ? (row, pass) => checkIndices(row, pass, layout, entries) : undefined,
  );
}

/**
 * A palette PNG's indices, one byte a pixel, top row first, its Adam7 passes (if any) put in
 * place. Holds the image's pixels once; the check has run, so every index is in the palette.
 */
export async function readPaletteIndices(png: PngChunks): Promise<Buffer> {
  const { width, height, bitDepth: depth, interlaced } = png.layout;
  if (png.layout.colorType !== 3) throw new Error("not a palette PNG");
  const image = Buffer.alloc(width * height);
  const mask = (1 << depth) - 1;
  const perByte = 8 / depth;
  await walkRows(png, (row, pass, y) => {
    const [x0, y0, dx, dy] = interlaced ? PASSES[pass]! : [0, 0, 1, 1];
    const at = (y0 + y * dy) * width;
    const count = Math.ceil((width - x0) / dx);
    for (let i = 0; i < count; i++) {
      const index =
        depth === 8
          ? row[1 + i]!
          : (row[1 + Math.floor(i / perByte)]! >> (8 - depth * ((i % perByte) + 1))) & mask;
      image[at + x0 + i * dx] = index;
    }
  });
  return image;
}

/**
 * Inflates the image data and hands each row, unfiltered (filter byte first, now 0), to
 * `onRow` with its pass and its row within the pass; without `onRow` only the filter bytes
 * and the rows' count are read. Unfiltering takes one byte a pixel, as palette rows have.
 */
async function walkRows(
  png: PngChunks,
  onRow: ((row: Buffer, pass: number, y: number) => void) | undefined,
): Promise<void> {
  const passes = pngRows(png.layout);
  const rowsWanted = onRow !== undefined;
  let pass = 0;
  let row = 0;
  let at = 0; // bytes of the current row taken, its filter byte included
  let current = Buffer.alloc(passes[0]!.bytes + 1);
  let previous = Buffer.alloc(passes[0]!.bytes + 1);
  const endRow = () => {
    if (current[0]! > 4)
      throw new ImageBroken("the PNG image data is damaged (an unknown row filter)");
    if (rowsWanted) {
      unfilter(current, previous);
      onRow(current, pass, row);
      [previous, current] = [current, previous];
    }
    at = 0;
    if (++row === passes[pass]!.rows) {
      row = 0;
      pass++;
      if (pass < passes.length) {
        current = Buffer.alloc(passes[pass]!.bytes + 1);
        previous = Buffer.alloc(passes[pass]!.bytes + 1);
      }
    }
  };
  try {
    for await (const piece of inflate(png.imageDataRuns())) {
      for (let i = 0; i < piece.length && pass < passes.length;) {
        const need = passes[pass]!.bytes + 1 - at;
        const n = Math.min(need, piece.length - i);
        // Only the filter byte matters in a row that is not read.
        if (rowsWanted) piece.copy(current, at, i, i + n);
        else if (at === 0) current[0] = piece[i]!;
        at += n;
        i += n;
        if (at === passes[pass]!.bytes + 1) endRow();
      }
    }
  } catch (error) {
    if (error instanceof ImageBroken) throw error;
    // The file ends inside a chunk of image data.
    if (error instanceof ImageRejected)
      throw new ImageBroken("the PNG ends inside its image data (the file is cut short)");
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImageBroken(`the PNG image data is damaged (zlib: ${reason})`);
  }
  if (pass < passes.length)
    throw new ImageBroken(
      "the PNG image data ends before its last row (the file is cut short or damaged)",
    );
}

// Inflate works in libuv's threads a write at a time, and writers split the data into chunks
// of 8 KiB: they are gathered into writes of this size, and its output comes as large. Many
// checks run at once, so each holds only a few of these.
const INFLATE_BLOCK = 256 * 1024;

// Each piece is copied as it comes: the file's windows it is a view of are read into again.
async function* gathered(runs: AsyncIterable<readonly Buffer[]>): AsyncGenerator<Buffer> {
  let block = Buffer.allocUnsafe(INFLATE_BLOCK);
  let bytes = 0;
  for await (const run of runs) {
    for (const piece of run) {
      for (let at = 0; at < piece.length;) {
        const n = piece.copy(block, bytes, at);
        at += n;
        bytes += n;
        if (bytes === INFLATE_BLOCK) {
          yield block;
          block = Buffer.allocUnsafe(INFLATE_BLOCK);
          bytes = 0;
        }
      }
    }
  }
  if (bytes > 0) yield block.subarray(0, bytes);
}

async function* inflate(data: AsyncIterable<readonly Buffer[]>): AsyncGenerator<Buffer> {
  const inflater = createInflate({ chunkSize: INFLATE_BLOCK });
  let failure: unknown;
  // One block read ahead of the inflater, not Readable.from's sixteen.
  const source = Readable.from(gathered(data), { highWaterMark: 1 });
  const feeding = pipeline(source, inflater).catch((error: unknown) => {
    failure = error;
    inflater.destroy(error as Error);
  });
  try {
    for await (const piece of inflater) yield piece as Buffer;
  } catch (error) {
    throw failure ?? error;
  } finally {
    inflater.destroy();
    await feeding;
  }
  // A fault of the chunks (a CRC, a missing IEND) surfaces in the feeding, after the data.
  if (failure !== undefined) throw failure;
}

/** Undoes a row's filter in place (one byte a pixel: palette rows), from the row above. */
function unfilter(row: Buffer, above: Buffer): void {
  const filter = row[0]!;
  const n = row.length;
  if (filter === 1) for (let i = 2; i < n; i++) row[i] = (row[i]! + row[i - 1]!) & 0xff;
  else if (filter === 2) for (let i = 1; i < n; i++) row[i] = (row[i]! + above[i]!) & 0xff;
  else if (filter === 3) {
    row[1] = (row[1]! + (above[1]! >> 1)) & 0xff;
    for (let i = 2; i < n; i++) row[i] = (row[i]! + ((row[i - 1]! + above[i]!) >> 1)) & 0xff;
  } else if (filter === 4) {
    row[1] = (row[1]! + above[1]!) & 0xff;
    for (let i = 2; i < n; i++) {
      const [a, b, c] = [row[i - 1]!, above[i]!, above[i - 1]!];
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      row[i] = (row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
    }
  }
  row[0] = 0;
}

function checkIndices(row: Buffer, pass: number, header: PngHeader, entries: number): void {
  const depth = header.bitDepth;
  const width = header.interlaced
    ? Math.ceil((header.width - PASSES[pass]![0]) / PASSES[pass]![2])
    : header.width;
  if (depth === 8) {
    for (let i = 1; i <= width; i++) if (row[i]! >= entries) throw outOfRange(row[i]!, entries);
    return;
  }
  const perByte = 8 / depth;
  const mask = (1 << depth) - 1;
  for (let x = 0; x < width; x++) {
    const byte = row[1 + Math.floor(x / perByte)]!;
    const index = (byte >> (8 - depth * ((x % perByte) + 1))) & mask;
    if (index >= entries) throw outOfRange(index, entries);
  }
}

function outOfRange(index: number, entries: number): ImageBroken {
  return new ImageBroken(
    `the PNG image data is damaged (a pixel names colour ${index} of a palette of ${entries})`,
  );
}
