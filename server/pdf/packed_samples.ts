import { promisify } from "node:util";
import { deflate } from "node:zlib";
import type { PdfWriter } from "./writer.ts";

/** One-component samples, one byte each, top row first, to be packed at `depth` bits. */
export interface Samples {
  samples: Buffer;
  width: number;
  height: number;
  depth: 1 | 2 | 4 | 8;
}

/**
 * Samples of one component packed at `depth` bits, each row filled out to a whole byte,
 * deflated, with PNG row filters where a trial finds them smaller. `dictionary` names the
 * image but not its depth, filter or parameters.
 */
export async function writePackedSamples(
  pdf: PdfWriter,
  number: number,
  dictionary: string,
  { samples, width, height, depth }: Samples,
): Promise<void> {
  const rows = new PackedRows(samples, width, height, depth);
  const predicted = await predictorHelps(rows);
  const parms = predicted
    ? ` /DecodeParms <</Predictor 15 /Colors 1 /BitsPerComponent ${depth} /Columns ${width}>>`
    : "";
  await pdf.deflatedStream(
    number,
    `${dictionary} /BitsPerComponent ${depth}${parms}`,
    predicted ? filtered(rows.all(), rows.rowBytes) : rows.all(),
  );
}

// Rows are handed to the deflater in pieces of about this size.
const PIECE_BYTES = 65536;

/** Samples (one byte each) at `depth` bits, each row filled out to a whole byte, in pieces of rows. */
class PackedRows {
  readonly rowBytes: number;
  readonly rowsAPiece: number;
  readonly pieces: number;

  constructor(
    private readonly samples: Buffer,
    private readonly width: number,
    private readonly height: number,
    private readonly depth: number,
  ) {
    this.rowBytes = Math.ceil((width * depth) / 8);
    this.rowsAPiece = Math.max(1, Math.floor(PIECE_BYTES / this.rowBytes));
    this.pieces = Math.ceil(height / this.rowsAPiece);
  }

  piece(n: number): Buffer {
    const { width, depth, rowBytes, samples } = this;
    const y0 = n * this.rowsAPiece;
    const rows = Math.min(this.rowsAPiece, this.height - y0);
    if (depth === 8) return samples.subarray(y0 * width, (y0 + rows) * width);
    const perByte = 8 / depth;
    const piece = Buffer.alloc(rows * rowBytes);
    for (let r = 0; r < rows; r++) {
      const from = (y0 + r) * width;
      for (let x = 0; x < width; x++)
        piece[r * rowBytes + Math.floor(x / perByte)]! |=
          samples[from + x]! << (8 - depth * ((x % perByte) + 1));
    }
    return piece;
  }

  async *all(): AsyncGenerator<Buffer> {
    for (let n = 0; n < this.pieces; n++) yield this.piece(n);
  }
}

const deflated = promisify(deflate);

/**
 * Whether PNG row filters make the samples smaller: tried on a few pieces spread over the
 * image. They help where neighbouring samples step evenly (a palette sorted along a ramp),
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
