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
 * The five readers pages are checked in: poppler (pdftoppm), MuPDF (mutool), Ghostscript,
 * PDFium (Android's viewers and Chrome's) and pdf.js (Firefox's, and many web viewers').
 */
export const READERS = ["poppler", "mupdf", "gs", "pdfium", "pdfjs"] as const;
export type Reader = (typeof READERS)[number];

/**
 * One page drawn by one of the readers, at `dpi` dots per inch, on white. Different readers
 * are asked where they read images differently.
 */
export async function renderPage(
  pdf: Buffer,
  { page = 1, dpi = 72, reader = "poppler" }: { page?: number; dpi?: number; reader?: Reader } = {},
): Promise<Raster> {
  if (reader === "pdfium") return renderWithPdfium(pdf, page, dpi);
  if (reader === "pdfjs") return renderWithPdfjs(pdf, page, dpi);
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
    } else if (reader === "gs") {
      const pages = [`-dFirstPage=${page}`, `-dLastPage=${page}`];
      const args = ["-q", "-dNOPAUSE", "-dBATCH", "-dSAFER", "-sDEVICE=png16m", `-r${dpi}`];
      await run("gs", [...args, ...pages, `-sOutputFile=${png}`, path]);
    } else {
      await run("mutool", ["draw", "-q", "-r", String(dpi), "-o", png, path, String(page)]);
    }
    return raster(sharp(await readFile(png)));
  });
}

let pdfium: Promise<import("@hyzyla/pdfium").PDFiumLibrary> | undefined;

/** PDFium built to WebAssembly, as npm has it: the renderer of Android's PDF viewers. */
async function renderWithPdfium(pdf: Buffer, page: number, dpi: number): Promise<Raster> {
  pdfium ??= import("@hyzyla/pdfium").then(({ PDFiumLibrary }) => PDFiumLibrary.init());
  const document = await (await pdfium).loadDocument(new Uint8Array(pdf));
  try {
    const one = document.getPage(page - 1);
    // The wrapper floors the page's size in points before it scales it: the size in pixels
    // is given it instead, as PDFium itself rounds it.
    const { originalWidth, originalHeight } = one.getOriginalSize();
    const drawn = await one.render({
      scale: 1,
      width: Math.ceil((originalWidth * dpi) / 72 - 1e-6),
      height: Math.ceil((originalHeight * dpi) / 72 - 1e-6),
      render: "bitmap",
      colorSpace: "BGRA",
      transparent: false,
    });
    // The library hands its bitmap over as RGBA, whatever the colour space is named.
    const data = Buffer.alloc(drawn.width * drawn.height * 3);
    for (let i = 0, o = 0; o < data.length; i += 4, o += 3)
      data.set(drawn.data.subarray(i, i + 3), o);
    return { width: drawn.width, height: drawn.height, data };
  } finally {
    document.destroy();
  }
}

/** pdf.js in Node, drawing on its own canvas (@napi-rs/canvas). */
async function renderWithPdfjs(pdf: Buffer, page: number, dpi: number): Promise<Raster> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const task = getDocument({ data: new Uint8Array(pdf), isEvalSupported: false, verbosity: 0 });
  const document = await task.promise;
  try {
    const drawn = await document.getPage(page);
    const viewport = drawn.getViewport({ scale: dpi / 72 });
    const factory = document.canvasFactory as {
      create(width: number, height: number): { canvas: { toBuffer(type: string): Buffer } };
    };
    const { canvas } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await drawn.render({ canvas: canvas as never, viewport, background: "#ffffff" }).promise;
    return raster(sharp(canvas.toBuffer("image/png")));
  } finally {
    await task.destroy();
  }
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

/**
 * A page drawn at `factor` times `dpi` and averaged back down, factor x factor samples a
 * pixel: readers smooth an image drawn at one pixel per pixel each in its own way (poppler
 * blurs it), while each one's drawing at a larger scale, averaged, agrees with the image.
 */
export async function renderAveraged(
  pdf: Buffer,
  {
    page = 1,
    dpi = 72,
    reader = "poppler",
    factor = 4,
  }: {
    page?: number;
    dpi?: number;
    reader?: Reader;
    factor?: number;
  } = {},
): Promise<Raster> {
  const big = await renderPage(pdf, { page, dpi: dpi * factor, reader });
  const width = Math.round(big.width / factor);
  const height = Math.round(big.height / factor);
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let count = 0;
        for (let dy = 0; dy < factor; dy++)
          for (let dx = 0; dx < factor; dx++) {
            const [bx, by] = [x * factor + dx, y * factor + dy];
            if (bx >= big.width || by >= big.height) continue;
            sum += big.data[(by * big.width + bx) * 3 + c]!;
            count++;
          }
        data[(y * width + x) * 3 + c] = Math.round(sum / count);
      }
  return { width, height, data };
}
