import { promisify } from "node:util";
import { deflate } from "node:zlib";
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
  const rows = new PackedRows(indices, width, height, depth);
  const predicted = await predictorHelps(rows);
  const parms = predicted
    ? ` /DecodeParms <</Predictor 15 /Colors 1 /BitsPerComponent ${depth} /Columns ${width}>>`
    : "";
  await pdf.deflatedStream(
    number,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space}` +
      ` /BitsPerComponent ${depth}${mask === undefined ? "" : ` /SMask ${mask} 0 R`}${parms}`,
    predicted ? filtered(rows.all(), rows.rowBytes) : rows.all(),
  );
}

// Rows are handed to the deflater in pieces of about this size.
const PIECE_BYTES = 65536;

/** Indices at `depth` bits a pixel, each row filled out to a whole byte, in pieces of rows. */
class PackedRows {
  readonly rowBytes: number;
  readonly rowsAPiece: number;
  readonly pieces: number;

  constructor(
    private readonly indices: Buffer,
    private readonly width: number,
    private readonly height: number,
    private readonly depth: number,
  ) {
    this.rowBytes = Math.ceil((width * depth) / 8);
    this.rowsAPiece = Math.max(1, Math.floor(PIECE_BYTES / this.rowBytes));
    this.pieces = Math.ceil(height / this.rowsAPiece);
  }

  piece(n: number): Buffer {
    const { width, depth, rowBytes, indices } = this;
    const y0 = n * this.rowsAPiece;
    const rows = Math.min(this.rowsAPiece, this.height - y0);
    if (depth === 8) return indices.subarray(y0 * width, (y0 + rows) * width);
    const perByte = 8 / depth;
    const piece = Buffer.alloc(rows * rowBytes);
    for (let r = 0; r < rows; r++) {
      const from = (y0 + r) * width;
      for (let x = 0; x < width; x++)
        piece[r * rowBytes + Math.floor(x / perByte)]! |=
          indices[from + x]! << (8 - depth * ((x % perByte) + 1));
    }
    return piece;
  }

  async *all(): AsyncGenerator<Buffer> {
    for (let n = 0; n < this.pieces; n++) yield this.piece(n);
  }
}

const deflated = promisify(deflate);

/**
 * Whether PNG row filters make the indices smaller: tried on a few pieces spread over the
 * image. They help where neighbouring indices step evenly (a palette sorted along a ramp),
 * and seldom on a photo's quantised colours.
 */
async function predictorHelps(rows: PackedRows): Promise<boolean> {
  const picks = [...new Set([0, 1, 2, 3].map((k) => Math.floor((k * rows.pieces) / 4)))];
  const sample = picks.map((n) => rows.piece(n));
  const plain = Buffer.concat(sample);
  const withFilters = Buffer.concat(
    sample.map((piece) => Buffer.concat([...filteredPiece(piece, rows.rowBytes)])),
  );
  const [a, b] = await Promise.all([deflated(plain), deflated(withFilters)]);
  return b.length < a.length;
}

/** Each row led by the PNG filter that leaves its bytes smallest (as signed sums), in pieces. */
async function* filtered(pieces: AsyncIterable<Buffer>, rowBytes: number): AsyncGenerator<Buffer> {
  let above = Buffer.alloc(rowBytes);
  for await (const piece of pieces) {
    const out = Buffer.alloc((piece.length / rowBytes) * (rowBytes + 1));
    for (let r = 0; r * rowBytes < piece.length; r++) {
      const row = piece.subarray(r * rowBytes, (r + 1) * rowBytes);
      filterRow(row, above, out.subarray(r * (rowBytes + 1), (r + 1) * (rowBytes + 1)));
      above = Buffer.from(row);
    }
    yield out;
  }
}

/** One piece filtered on its own (its first row against zeros), for the trial. */
function* filteredPiece(piece: Buffer, rowBytes: number): Generator<Buffer> {
  let above: Buffer = Buffer.alloc(rowBytes);
  for (let r = 0; r * rowBytes < piece.length; r++) {
    const row = piece.subarray(r * rowBytes, (r + 1) * rowBytes);
    const out = Buffer.alloc(rowBytes + 1);
    filterRow(row, above, out);
    above = row;
    yield out;
  }
}

/** The row filtered into `out` (filter byte first) by whichever of the five is smallest. */
function filterRow(row: Buffer, above: Buffer, out: Buffer): void {
  const n = row.length;
  let best = Infinity;
  const trial = Buffer.alloc(n);
  for (let filter = 0; filter <= 4; filter++) {
    let cost = 0;
    for (let i = 0; i < n; i++) {
      const a = i > 0 ? row[i - 1]! : 0;
      const b = above[i]!;
      const c = i > 0 ? above[i - 1]! : 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : paeth(a, b, c);
      const v = (row[i]! - predictor) & 0xff;
      trial[i] = v;
      cost += v < 128 ? v : 256 - v;
    }
    if (cost < best) {
      best = cost;
      out[0] = filter;
      trial.copy(out, 1);
    }
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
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
