// Distinct inputs for the benches: every file is a picture of its own (its own colours and
// noise), written once into a temp folder the caller removes.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { bmpOf } from "../../testing/bmp.ts";

export type Kind = "jpeg" | "png" | "grey" | "bmp" | "screenshot";

export interface ImageSet {
  label: string;
  kind: Kind;
  count: number;
  width: number;
  height: number;
}

// Fine grain shared by all pictures, each reading it from its own offset.
const GRAIN = (() => {
  const bytes = randomBytes(1 << 22);
  const grain = new Int8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) grain[i] = (bytes[i]! % 41) - 20;
  return grain;
})();

/** A photo-like picture: a smooth field of random colours under fine grain, as RGB pixels. */
async function photoPixels(width: number, height: number, seed: number): Promise<Sharp> {
  const grid = Buffer.alloc(8 * 6 * 3);
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < grid.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    grid[i] = state >>> 24;
  }
  const pixels = await sharp(grid, { raw: { width: 8, height: 6, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer();
  const mask = GRAIN.length - 1;
  const offset = (seed * 7919) & mask;
  for (let i = 0; i < pixels.length; i++) {
    const v = pixels[i]! + GRAIN[(i + offset) & mask]!;
    pixels[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** A phone screenshot: flat panels, rows of "text", an icon grid, a see-through overlay. */
function screenshotSvg(width: number, height: number, seed: number): Buffer {
  let state = seed + 7;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const colour = () => `rgb(${next(256)},${next(256)},${next(256)})`;
  const parts = [`<rect width="${width}" height="${height}" fill="${colour()}"/>`];
  parts.push(`<rect width="${width}" height="120" fill="${colour()}"/>`);
  for (let y = 200; y < height - 300; y += 70 + next(40)) {
    const words = 3 + next(8);
    for (let w = 0, x = 60; w < words && x < width - 80; w++) {
      const length = 40 + next(160);
      parts.push(
        `<rect x="${x}" y="${y}" width="${length}" height="28" rx="6" fill="${colour()}"/>`,
      );
      x += length + 20;
    }
  }
  for (let i = 0; i < 8; i++)
    parts.push(
      `<circle cx="${135 + (i % 4) * 270}" cy="${height - 220 + Math.floor(i / 4) * 140}" r="50" fill="${colour()}"/>`,
    );
  parts.push(
    `<rect x="0" y="${height / 3}" width="${width}" height="${height / 3}" fill="${colour()}" fill-opacity="0.4"/>`,
  );
  // Rounded corners are see-through, as in screenshots with the screen's shape.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><clipPath id="c"><rect width="${width}" height="${height}" rx="90"/></clipPath><g clip-path="url(#c)">${parts.join("")}</g></svg>`,
  );
}

const EXTENSIONS: Record<Kind, string> = {
  jpeg: "jpg",
  png: "png",
  grey: "png",
  bmp: "bmp",
  screenshot: "png",
};

async function makeOne(set: ImageSet, seed: number, path: string): Promise<void> {
  const { width, height } = set;
  if (set.kind === "screenshot") {
    await sharp(screenshotSvg(width, height, seed))
      .png()
      .toFile(path);
    return;
  }
  const photo = await photoPixels(width, height, seed);
  if (set.kind === "jpeg") await photo.jpeg({ quality: 88 }).toFile(path);
  else if (set.kind === "png") await photo.png({ compressionLevel: 6 }).toFile(path);
  // A scan of a page, or a photo made black and white: one 8-bit band.
  else if (set.kind === "grey")
    await photo.toColourspace("b-w").png({ compressionLevel: 6 }).toFile(path);
  else await writeFile(path, bmpOf(await photo.raw().toBuffer(), width, height));
}

/** Writes the set's files into `dir` (seeds from `firstSeed` up) and gives their paths in order. */
export async function makeSet(set: ImageSet, dir: string, firstSeed = 0): Promise<string[]> {
  const paths = Array.from({ length: set.count }, (_, i) =>
    join(dir, `${set.kind}-${set.width}x${set.height}-${firstSeed + i}.${EXTENSIONS[set.kind]}`),
  );
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      await makeOne(set, firstSeed + i, paths[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(availableParallelism(), 8) }, worker));
  return paths;
}

/** The picture again with a comment of its own after the start marker: a distinct file. */
export function jpegVariant(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, "latin1");
  const segment = Buffer.from([0xff, 0xfe, 0, 0]);
  segment.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, body, jpeg.subarray(2)]);
}
