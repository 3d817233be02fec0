import { promisify } from "node:util";
import { constants, deflate, type ZlibOptions } from "node:zlib";
import { systemDeflate } from "../image/native_addon.ts";
import type { PdfWriter } from "./writer.ts";

/**
 * Samples, one byte each, top row first, to be packed at `depth` bits: one component below 8
 * bits, or `colors` components of 8 bits a pixel.
 */
export interface Samples {
  samples: Buffer;
  width: number;
  height: number;
  depth: 1 | 2 | 4 | 8;
  colors?: 1 | 3 | 4;
}

/**
 * Samples packed at `depth` bits, each row filled out to a whole byte, deflated with the row
 * filters and deflate strategy a trial on a few pieces finds smallest. `dictionary` names the
 * image but not its depth, filter or parameters.
 */
export async function writePackedSamples(
  pdf: PdfWriter,
  number: number,
  dictionary: string,
  image: Samples,
): Promise<void> {
  const { width, depth, colors = 1 } = image;
  const rows = new PackedRows(image);
  const { filter, strategy } = await bestCoding(rows);
  const parms =
    filter === undefined
      ? ""
      : ` /DecodeParms <</Predictor 15 /Colors ${colors} /BitsPerComponent ${depth} /Columns ${width}>>`;
  const head = `${dictionary} /BitsPerComponent ${depth}${parms}`;
  const pieces = filter === undefined ? rows.all() : filtered(rows, filter);
  if (rows.rowBytes * image.height > HELD_BYTES)
    return pdf.deflatedStream(number, head, pieces, { level: 9, strategy });
  const data: Buffer[] = [];
  for await (const piece of pieces) data.push(piece);
  const whole = Buffer.concat(data);
  // Node's zlib and the system's each win on some samples: the smaller is kept.
  const system = systemDeflate();
  const [ours, theirs] = await Promise.all([
    deflated(whole, { level: 9, strategy }),
    system?.(whole, 9, strategy),
  ]);
  const best = theirs !== undefined && theirs.length < ours.length ? theirs : ours;
  await pdf.stream(number, `${head} /Filter /FlateDecode`, best, best.length);
}

// Samples up to this size are deflated whole, by both zlibs; larger ones stream through Node's.
const HELD_BYTES = 32 * 1024 * 1024;

// Rows are handed to the deflater in pieces of about this size.
const PIECE_BYTES = 65536;

/** The samples packed, in pieces of whole rows. */
class PackedRows {
  readonly rowBytes: number;
  /** The bytes of a pixel, as PNG's filters step back by them (1 below a byte). */
  readonly pixelBytes: number;
  readonly rowsAPiece: number;
  readonly pieces: number;

  constructor(private readonly image: Samples) {
    const { width, height, depth, colors = 1 } = image;
    this.rowBytes = Math.ceil((width * depth * colors) / 8);
    this.pixelBytes = Math.max(1, (depth * colors) / 8);
    this.rowsAPiece = Math.max(1, Math.floor(PIECE_BYTES / this.rowBytes));
    this.pieces = Math.ceil(height / this.rowsAPiece);
  }

  piece(n: number): Buffer {
    const { width, height, depth, samples } = this.image;
    const { rowBytes } = this;
    const y0 = n * this.rowsAPiece;
    const rows = Math.min(this.rowsAPiece, height - y0);
    if (depth === 8) return samples.subarray(y0 * rowBytes, (y0 + rows) * rowBytes);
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

/** A PNG filter for every row (1 sub, 2 up, 4 Paeth), or each row's own ("adaptive"). */
type Filter = 1 | 2 | 4 | "adaptive";

const FILTERS: (Filter | undefined)[] = [undefined, "adaptive", 1, 2, 4];
const STRATEGIES = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_HUFFMAN_ONLY];

const deflated = promisify(deflate);

/**
 * The row filters (none, or which) and deflate strategy that make the samples smallest, tried
 * on a few pieces spread over the image. Filters help where neighbours step evenly (a palette
 * sorted along a ramp, a photo), seldom on quantised colours; deflate's matching alone loses
 * to Huffman codes on filtered samples of few bits (a 16-bit BMP's 5-bit colours).
 */
async function bestCoding(
  rows: PackedRows,
): Promise<{ filter: Filter | undefined; strategy: number }> {
  const picks = [...new Set([0, 1, 2, 3].map((k) => Math.floor((k * rows.pieces) / 4)))];
  const pieces = picks.map((n) => rows.piece(n));
  const trials = FILTERS.flatMap((filter) => {
    const data = Buffer.concat(
      filter === undefined ? pieces : pieces.map((piece) => filterPiece(piece, rows, filter)),
    );
    return STRATEGIES.map((strategy) => ({ filter, strategy, data }));
  });
  const sizes = await Promise.all(
    trials.map(({ data, strategy }) =>
      deflated(data, { level: 9, strategy } satisfies ZlibOptions).then((d) => d.length),
    ),
  );
  const best = sizes.indexOf(Math.min(...sizes));
  return trials[best]!;
}

/** The rows filtered, each led by its filter's byte, piece by piece. */
async function* filtered(rows: PackedRows, filter: Filter): AsyncGenerator<Buffer> {
  let above = Buffer.alloc(rows.rowBytes);
  for (let n = 0; n < rows.pieces; n++) {
    const piece = rows.piece(n);
    yield filterPiece(piece, rows, filter, above);
    above = Buffer.from(piece.subarray(piece.length - rows.rowBytes));
  }
}

/** One piece filtered, its first row against `above` (zeros for a piece on its own). */
function filterPiece(
  piece: Buffer,
  { rowBytes, pixelBytes }: PackedRows,
  filter: Filter,
  above: Buffer = Buffer.alloc(rowBytes),
): Buffer {
  const out = Buffer.alloc((piece.length / rowBytes) * (rowBytes + 1));
  const trial = Buffer.alloc(rowBytes);
  for (let r = 0; r * rowBytes < piece.length; r++) {
    const row = piece.subarray(r * rowBytes, (r + 1) * rowBytes);
    const into = out.subarray(r * (rowBytes + 1), (r + 1) * (rowBytes + 1));
    if (filter === "adaptive") {
      let least = Infinity;
      for (let type = 0; type <= 4; type++) {
        const cost = filterRow(row, above, pixelBytes, type, trial);
        if (cost < least) {
          least = cost;
          into[0] = type;
          trial.copy(into, 1);
        }
      }
    } else {
      into[0] = filter;
      filterRow(row, above, pixelBytes, filter, into.subarray(1));
    }
    above = row;
  }
  return out;
}

/** The row filtered by PNG filter `type` into `out`; the sum of its bytes' magnitudes. */
function filterRow(row: Buffer, above: Buffer, bpp: number, type: number, out: Buffer): number {
  let cost = 0;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = above[i]!;
    const c = i >= bpp ? above[i - bpp]! : 0;
    const predictor =
      type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
    const v = (row[i]! - predictor) & 0xff;
    out[i] = v;
    cost += v < 128 ? v : 256 - v;
  }
  return cost;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
