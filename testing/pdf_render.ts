import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp, { type Sharp } from "sharp";

const run = promisify(execFile);

/** RGB pixels, 3 bytes each, row by row. */
export interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * One page drawn by poppler (pdftoppm) or MuPDF (mutool), at `dpi` dots per inch, on white.
 * Different readers are asked where they read images differently.
 */
export async function renderPage(
  pdf: Buffer,
  {
    page = 1,
    dpi = 72,
    reader = "poppler",
  }: { page?: number; dpi?: number; reader?: "poppler" | "mupdf" } = {},
): Promise<Raster> {
  return withFile(pdf, async (path, dir) => {
    const png = join(dir, "page.png");
    if (reader === "poppler") {
      const args = [
        "-r",
        String(dpi),
        "-f",
        String(page),
        "-l",
        String(page),
        "-png",
        "-singlefile",
      ];
      await run("pdftoppm", [...args, path, join(dir, "page")]);
    } else {
      await run("mutool", ["draw", "-q", "-r", String(dpi), "-o", png, path, String(page)]);
    }
    return raster(sharp(await readFile(png)));
  });
}

/** An image as a colour-managed reader shows it: upright, in sRGB, over white. */
export async function referenceOf(image: string | Buffer): Promise<Raster> {
  return raster(sharp(image).autoOrient().flatten({ background: "#ffffff" }));
}

export async function raster(image: Sharp): Promise<Raster> {
  const { data, info } = await image
    .flatten({ background: "#ffffff" })
    .toColourspace("srgb")
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Peak signal-to-noise ratio in dB over all samples; Infinity when equal. */
export function psnr(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += (a.data[i]! - b.data[i]!) ** 2;
  const mse = sum / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** The share of samples that differ by at most `tolerance` levels. */
export function agreement(a: Raster, b: Raster, tolerance: number): number {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  let close = 0;
  for (let i = 0; i < a.data.length; i++)
    if (Math.abs(a.data[i]! - b.data[i]!) <= tolerance) close++;
  return close / a.data.length;
}

async function withFile<T>(
  pdf: Buffer,
  work: (path: string, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-pdf-"));
  try {
    const path = join(dir, "in.pdf");
    await writeFile(path, pdf);
    return await work(path, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
