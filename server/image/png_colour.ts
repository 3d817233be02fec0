import type { PngLayout } from "./png.ts";

/** What a PNG says of its colours besides an ICC profile: sRGB, gAMA and cHRM. */
export interface PngColour {
  /** An sRGB chunk: the samples are sRGB, whatever gAMA and cHRM say. */
  srgb: boolean;
  /** gAMA: the encoding exponent (0.45455 for 2.2). */
  gamma: number | undefined;
  /** cHRM: white, red, green and blue as x, y pairs. */
  chromaticities: number[] | undefined;
}

const SRGB_PRIMARIES = [0.3127, 0.329, 0.64, 0.33, 0.3, 0.6, 0.15, 0.06];
const D50 = [0.9642, 1, 0.8249];

/**
 * An ICC profile made from a PNG's gAMA and cHRM, as browsers read them; undefined where the
 * samples are sRGB (an sRGB chunk, or gAMA 1/2.2 with sRGB's primaries or none), which is what
 * readers take device RGB to be, or where an iCCP profile says more.
 */
export function pngProfile(
  layout: Pick<PngLayout, "colorType" | "icc" | "colour">,
): Buffer | undefined {
  const { srgb, gamma, chromaticities } = layout.colour;
  if (layout.icc !== undefined || srgb) return undefined;
  if (gamma === undefined && chromaticities === undefined) return undefined;
  // Without gAMA, the sRGB curve is near enough a 2.2 power; cHRM alone sets the primaries.
  const exponent = 1 / (gamma ?? 1 / 2.2);
  const grey = layout.colorType === 0 || layout.colorType === 4;
  // A cHRM no colours can come from (a point off the diagram, primaries in a line) is ignored.
  const primaries =
    chromaticities !== undefined && drawable(chromaticities) ? chromaticities : SRGB_PRIMARIES;
  const plainSrgb =
    Math.abs(exponent - 2.2) < 0.01 &&
    primaries.every((v, i) => Math.abs(v - SRGB_PRIMARIES[i]!) < 0.001);
  if (plainSrgb || (grey && Math.abs(exponent - 2.2) < 0.01)) return undefined;
  return grey ? greyProfile(exponent) : rgbProfile(exponent, primaries);
}

function drawable(c: number[]): boolean {
  if (c.some((v, i) => !(v >= 0 && v <= 1) || (i % 2 === 1 && v === 0))) return false;
  const [, , rx, ry, gx, gy, bx, by] = c as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return Math.abs((gx - rx) * (by - ry) - (bx - rx) * (gy - ry)) > 1e-4;
}

function rgbProfile(exponent: number, chromaticities: number[]): Buffer {
  const columns = toD50(rgbToXyz(chromaticities), chromaticities);
  const curve = curv(exponent);
  return profile("RGB ", [
    ["desc", description("RGB from PNG gAMA and cHRM")],
    ["cprt", text("No copyright, use freely")],
    ["wtpt", xyz(D50)],
    ["rXYZ", xyz(columns.map((row) => row[0]!))],
    ["gXYZ", xyz(columns.map((row) => row[1]!))],
    ["bXYZ", xyz(columns.map((row) => row[2]!))],
    ["rTRC", curve],
    ["gTRC", curve],
    ["bTRC", curve],
  ]);
}

function greyProfile(exponent: number): Buffer {
  return profile("GRAY", [
    ["desc", description("Grey from PNG gAMA")],
    ["cprt", text("No copyright, use freely")],
    ["wtpt", xyz(D50)],
    ["kTRC", curv(exponent)],
  ]);
}

type Matrix = number[][];

/** The matrix from linear RGB to XYZ (white's Y = 1) for these chromaticities. */
function rgbToXyz(c: number[]): Matrix {
  const xyzOf = (x: number, y: number) => [x / y, 1, (1 - x - y) / y];
  const white = xyzOf(c[0]!, c[1]!);
  const primaries = [xyzOf(c[2]!, c[3]!), xyzOf(c[4]!, c[5]!), xyzOf(c[6]!, c[7]!)];
  const p: Matrix = [0, 1, 2].map((row) => primaries.map((primary) => primary[row]!));
  const scale = apply(invert(p), white);
  return p.map((row) => row.map((v, i) => v * scale[i]!));
}

// Bradford's cone response, as ICC profiles adapt a white to D50.
const BRADFORD: Matrix = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];

function toD50(m: Matrix, c: number[]): Matrix {
  const white = [c[0]! / c[1]!, 1, (1 - c[0]! - c[1]!) / c[1]!];
  const from = apply(BRADFORD, white);
  const to = apply(BRADFORD, D50);
  const gain: Matrix = [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => (i === j ? to[i]! / from[i]! : 0)),
  );
  return multiply(multiply(invert(BRADFORD), multiply(gain, BRADFORD)), m);
}

function multiply(a: Matrix, b: Matrix): Matrix {
  return a.map((row) => [0, 1, 2].map((j) => row.reduce((sum, v, k) => sum + v * b[k]![j]!, 0)));
}

function apply(m: Matrix, v: number[]): number[] {
  return m.map((row) => row.reduce((sum, x, k) => sum + x * v[k]!, 0));
}

function invert(m: Matrix): Matrix {
  const [[a, b, c], [d, e, f], [g, h, i]] = m as [number[], number[], number[]] as never as [
    [number, number, number],
    [number, number, number],
    [number, number, number],
  ];
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}

const s15 = (value: number) => Math.round(value * 65536);

function xyz(values: number[]): Buffer {
  const tag = Buffer.alloc(20);
  tag.write("XYZ ", 0, "latin1");
  values.forEach((v, i) => tag.writeInt32BE(s15(v), 8 + i * 4));
  return tag;
}

/** A pure power curve (its exponent in 8.8 fixed point). */
function curv(exponent: number): Buffer {
  const tag = Buffer.alloc(14);
  tag.write("curv", 0, "latin1");
  tag.writeUInt32BE(1, 8);
  tag.writeUInt16BE(Math.round(exponent * 256), 12);
  return tag;
}

function text(value: string): Buffer {
  const tag = Buffer.alloc(8 + value.length + 1);
  tag.write("text", 0, "latin1");
  tag.write(value, 8, "latin1");
  return tag;
}

/** ICC version 2's textDescriptionType: ASCII, then empty Unicode and ScriptCode parts. */
function description(value: string): Buffer {
  const ascii = value.length + 1;
  const tag = Buffer.alloc(12 + ascii + 8 + 3 + 67);
  tag.write("desc", 0, "latin1");
  tag.writeUInt32BE(ascii, 8);
  tag.write(value, 12, "latin1");
  return tag;
}

/** A version 2.1 display profile of these tags, each on a four-byte boundary. */
function profile(space: "RGB " | "GRAY", tags: [string, Buffer][]): Buffer {
  const tableSize = 4 + tags.length * 12;
  let at = 128 + tableSize;
  const table = Buffer.alloc(tableSize);
  table.writeUInt32BE(tags.length, 0);
  const bodies: Buffer[] = [];
  for (const [i, [signature, body]] of tags.entries()) {
    table.write(signature, 4 + i * 12, "latin1");
    table.writeUInt32BE(at, 8 + i * 12);
    table.writeUInt32BE(body.length, 12 + i * 12);
    const padded = Buffer.alloc(Math.ceil(body.length / 4) * 4);
    body.copy(padded);
    bodies.push(padded);
    at += padded.length;
  }
  const header = Buffer.alloc(128);
  header.writeUInt32BE(at, 0);
  header.writeUInt32BE(0x02100000, 8);
  header.write("mntr", 12, "latin1");
  header.write(space, 16, "latin1");
  header.write("XYZ ", 20, "latin1");
  header.write("acsp", 36, "latin1");
  D50.forEach((v, i) => header.writeInt32BE(s15(v), 68 + i * 4));
  return Buffer.concat([header, table, ...bodies]);
}
