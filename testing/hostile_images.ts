// Small files that cost a decoder far more than their size, written marker by marker (JPEG)
// and chunk by chunk (PNG), for the tests of the decode checks' bounds.
//
//   progressiveJpeg({ width: 4000, height: 4000, scans: 2000 })  // a few dozen KB
//   progressiveJpeg({ width: 22000, height: 22000, scans: 2 })   // under 1 MB, 968 MB of coefficients
//   await iccBombPng(1024 ** 3)                                  // an iCCP that inflates to 1 GB
import { createDeflate, crc32, deflateSync } from "node:zlib";

class Bits {
  private readonly bytes: number[] = [];
  private byte = 0;
  private used = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.byte = (this.byte << 1) | ((value >> i) & 1);
      if (++this.used === 8) this.flush();
    }
  }

  /** Zero bits, a byte at a time where it can. */
  zeros(count: number): void {
    for (; count > 0 && this.used !== 0; count--) this.write(0, 1);
    for (; count >= 8; count -= 8) this.bytes.push(0);
    this.write(0, count);
  }

  /** Pads the last byte with ones, as a scan ends. */
  end(): Buffer {
    if (this.used > 0) this.write(0xff, 8 - this.used);
    return Buffer.from(this.bytes);
  }

  private flush(): void {
    this.bytes.push(this.byte);
    // A 0xFF in entropy-coded data is followed by a stuffed zero.
    if (this.byte === 0xff) this.bytes.push(0);
    this.byte = 0;
    this.used = 0;
  }
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A grey progressive JPEG whose every coefficient is zero: a DC scan (one bit a block), then
 * `scans - 1` scans of the AC coefficients that each pass over every block in a few bytes
 * (runs of up to 32,767 empty blocks). libjpeg reads it as a valid image.
 */
export function progressiveJpeg({
  width,
  height,
  scans,
}: {
  width: number;
  height: number;
  scans: number;
}): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const frame = Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  // DC table 0: one code, "0", for a difference of size 0. AC table 0: codes of 4 bits for
  // the runs of empty blocks EOB0 to EOB14 (symbols 0x00, 0x10, ... 0xE0).
  const dcTable = Buffer.from([0x00, 1, ...Array<number>(15).fill(0), 0x00]);
  const runs = Array.from({ length: 15 }, (_, r) => r << 4);
  const acTable = Buffer.from([0x10, 0, 0, 0, 15, ...Array<number>(12).fill(0), ...runs]);
  const dcScan = Buffer.from([1, 1, 0x00, 0, 0, 0]);
  const dcBits = new Bits();
  dcBits.zeros(blocks);
  const acBits = new Bits();
  for (let left = blocks; left > 0;) {
    const run = Math.min(left, 32767);
    const r = Math.floor(Math.log2(run));
    acBits.write(r, 4);
    acBits.write(run - (1 << r), r);
    left -= run;
  }
  const acData = acBits.end();
  const acScan = segment(0xda, Buffer.from([1, 1, 0x00, 1, 63, 0]));
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.from([0, ...Array<number>(64).fill(1)])),
    segment(0xc2, frame),
    segment(0xc4, Buffer.concat([dcTable, acTable])),
    segment(0xda, dcScan),
    dcBits.end(),
    ...Array.from({ length: scans - 1 }, () => [acScan, acData]).flat(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A small PNG (RGB, its data copied into a PDF as it is, unless `layout` says RGBA or
 * palette) whose iCCP chunk inflates to `inflatesTo` zero bytes (deflated as a stream, never
 * held).
 */
export async function iccBombPng(
  inflatesTo: number,
  layout: "rgb" | "rgba" | "palette" = "rgb",
): Promise<Buffer> {
  const deflate = createDeflate({ level: 1 });
  const pieces: Buffer[] = [];
  deflate.on("data", (piece: Buffer) => pieces.push(piece));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let left = inflatesTo; left > 0; left -= zeros.length) {
    if (!deflate.write(zeros.subarray(0, Math.min(left, zeros.length))))
      await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await done;
  const { colorType, channels } = {
    rgb: { colorType: 2, channels: 3 },
    rgba: { colorType: 6, channels: 4 },
    palette: { colorType: 3, channels: 1 },
  }[layout];
  const ihdr = Buffer.from([0, 0, 0, 16, 0, 0, 0, 16, 8, colorType, 0, 0, 0]);
  const stride = 1 + 16 * channels;
  const rows = Buffer.alloc(16 * stride, layout === "palette" ? 1 : 0x80);
  for (let y = 0; y < 16; y++) rows[y * stride] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("iCCP", Buffer.concat([Buffer.from("bomb\0\0", "latin1"), ...pieces])),
    ...(layout === "palette" ? [chunk("PLTE", Buffer.from([0, 0, 0, 0x80, 0x80, 0x80]))] : []),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
