/**
 * How large this service's PDFs are next to img2pdf's, and what one very large decoded image
 * costs in memory:
 *   npx tsx bench/sizes.ts
 * Sets: 10 opaque RGBA phone screenshots (1080 x 2400 PNG), 5 BMPs (photo, palette, 1-bit
 * scan, 32-bit, a 20000 x 50 strip), 6 phone JPEGs (12 MP, with EXIF); then 49-megapixel
 * RGBA PNGs with transparency. Inputs are generated once and cached under the temp folder.
 * Each converter runs as a whole process under /usr/bin/time (peak resident memory, CPU
 * time): ours as users run it (build/norvane-pdf.cjs, built first), and img2pdf, alternating,
 * on a distinct input in each round for the large image. Ours reports the longest time it
 * held its event loop when NORVANE_PDF_REPORT_STALL is set.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { bmpOf, type BmpLayout } from "../testing/bmp.ts";
import { tiff } from "../testing/tiff.ts";
import { hostLoadText } from "./support/host.ts";
import { timedRun } from "./support/paired.ts";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
const cli = join(root, "build", "norvane-pdf.cjs");
const cache = join(tmpdir(), "norvane-bench-sizes");
const ROUNDS = 3;

/** A repeatable stream of numbers in 0..1 for one seed. */
function random(seed: number): () => number {
  let state = seed * 2654435761 + 1;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

/** A photo-like picture: smooth shapes under fine noise, as cameras make. */
async function photoPixels(width: number, height: number, seed: number): Promise<Buffer> {
  const next = random(seed);
  const small = Buffer.alloc(32 * 24 * 3);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(next() * 256);
  const base = await sharp(small, { raw: { width: 32, height: 24, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .blur(width / 200)
    .raw()
    .toBuffer();
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 6 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i++)
    base[i] = Math.max(0, Math.min(255, base[i]! + noise[i]! - 128));
  return base;
}

/** A phone screen: bars, cards, avatars and lines of anti-aliased "text"; some with a photo. */
async function screenshotPixels(seed: number, width = 1080, height = 2400): Promise<Buffer> {
  const next = random(seed);
  const dark = seed % 3 === 0;
  const bg = dark ? [18, 18, 18] : [250, 250, 250];
  const ink = dark ? [230, 230, 230] : [33, 33, 33];
  const accent = [Math.floor(next() * 200), Math.floor(next() * 200), 200];
  const data = Buffer.alloc(width * height * 4);
  const fill = (x0: number, y0: number, w: number, h: number, c: number[], a = 1) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const at = (y * width + x) * 4;
        for (let k = 0; k < 3; k++) data[at + k] = Math.round(data[at + k]! * (1 - a) + c[k]! * a);
      }
  };
  fill(0, 0, width, height, bg);
  fill(0, 0, width, 80, accent);
  fill(
    0,
    80,
    width,
    160,
    accent.map((v) => Math.min(255, v + 30)),
  );
  let y = 280;
  const photoAt = seed % 4 === 1 ? 700 : -1;
  if (photoAt > 0) {
    const photo = await photoPixels(1000, 700, seed);
    for (let py = 0; py < 700; py++)
      for (let px = 0; px < 1000; px++) {
        const at = ((photoAt + py) * width + 40 + px) * 4;
        data.set(photo.subarray((py * 1000 + px) * 3, (py * 1000 + px) * 3 + 3), at);
      }
  }
  while (y < height - 120) {
    if (photoAt > 0 && y >= photoAt - 40 && y < photoAt + 740) {
      y += 60;
      continue;
    }
    fill(40, y, 96, 96, accent, 0.8);
    for (let line = 0; line < 2; line++) {
      let x = 170;
      const end = 170 + Math.floor(next() * 700) + 100;
      while (x < end) {
        const glyph = 14 + Math.floor(next() * 10);
        for (let gy = 0; gy < 26; gy++)
          for (let gx = 0; gx < glyph - 4; gx++)
            if (next() < 0.35) fill(x + gx, y + 10 + line * 44 + gy, 1, 1, ink, 0.4 + next() * 0.6);
        x += glyph + (next() < 0.15 ? 14 : 0);
      }
    }
    y += 140;
  }
  fill(0, height - 120, width, 120, dark ? [30, 30, 30] : [240, 240, 240]);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}

/** A letter scanned: lines of words in black on white, a byte a pixel (0 or 255). */
function letter(width: number, height: number): Buffer {
  const next = random(5);
  const pixels = Buffer.alloc(width * height, 255);
  for (let y = 150; y + 30 < height - 150; y += 44) {
    for (let x = 120; x < width - 200;) {
      const word = 30 + Math.floor(next() * 120);
      for (let dy = 0; dy < 26; dy++)
        for (let dx = 0; dx < word; dx++) if (next() < 0.45) pixels[(y + dy) * width + x + dx] = 0;
      x += word + 18;
    }
  }
  return pixels;
}

/** A BMP as phone and scanner software write them: bottom-up, 72 dpi. */
const bmp = (width: number, height: number, layout: BmpLayout, pixels: Buffer) =>
  bmpOf(pixels, width, height, { pixelsPerMetre: 2835, ...layout });

async function makeScreenshots(): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < 10; i++) {
    const path = join(cache, `screenshot-${i}.png`);
    if (!existsSync(path))
      await sharp(await screenshotPixels(i + 1), {
        raw: { width: 1080, height: 2400, channels: 4 },
      })
        .png()
        .toFile(path);
    paths.push(path);
  }
  return paths;
}

async function makeBmps(): Promise<string[]> {
  const make = async (name: string, build: () => Promise<Buffer>) => {
    const path = join(cache, name);
    if (!existsSync(path)) await writeFile(path, await build());
    return path;
  };
  return [
    await make("photo-24.bmp", async () => bmp(2000, 1500, {}, await photoPixels(2000, 1500, 7))),
    await make("chart-8.bmp", async () => {
      const next = random(8);
      const palette = Array.from({ length: 64 }, () =>
        [0, 0, 0].map(() => Math.floor(next() * 256)),
      );
      const pixels = Buffer.alloc(1600 * 1200);
      for (let y = 0; y < 1200; y++)
        for (let x = 0; x < 1600; x++)
          pixels[y * 1600 + x] = (Math.floor(x / 50) * 7 + Math.floor(y / 40) * 3) % 64;
      return bmp(1600, 1200, { bits: 8, palette }, pixels);
    }),
    await make("scan-1.bmp", async () => {
      const next = random(9);
      const pixels = Buffer.alloc(2480 * 3508, 1);
      for (let y = 300; y < 3200; y += 60)
        for (let x = 250; x < 2230; x++)
          for (let k = 0; k < 30; k++) if (next() < 0.3) pixels[(y + k) * 2480 + x] = 0;
      const palette = [
        [0, 0, 0],
        [255, 255, 255],
      ];
      return bmp(2480, 3508, { bits: 1, palette }, pixels);
    }),
    await make("screen-32.bmp", async () => {
      const rgba = await screenshotPixels(21, 1080, 1920);
      return bmp(1080, 1920, { bits: 32 }, rgbOf(rgba));
    }),
    await make("strip-24.bmp", async () => {
      const pixels = Buffer.alloc(20000 * 50 * 3);
      for (let x = 0; x < 20000; x++)
        for (let y = 0; y < 50; y++)
          pixels.set([x % 256, (x >> 8) % 256, y * 5], (y * 20000 + x) * 3);
      return bmp(20000, 50, {}, pixels);
    }),
  ];
}

/** RGBA without its alpha: the 32-bit BMP leaves its fourth byte zero. */
function rgbOf(rgba: Buffer): Buffer {
  const out = Buffer.alloc((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) rgba.copy(out, o, i, i + 3);
  return out;
}

async function makeJpegs(): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < 6; i++) {
    const path = join(cache, `photo-${i}.jpg`);
    if (!existsSync(path))
      await sharp(await photoPixels(4000, 3000, 100 + i), {
        raw: { width: 4000, height: 3000, channels: 3 },
      })
        .withExif({ IFD0: { Make: "Norvane", Model: "Bench phone", Software: "bench" } })
        .jpeg({ quality: 90 })
        .toFile(path);
    paths.push(path);
  }
  return paths;
}

/** 7000 x 7000 RGBA: flat panels and a see-through band, compressing to a few hundred KB. */
async function makeLarge(variant: number): Promise<string> {
  const path = join(cache, `large-${variant}.png`);
  if (existsSync(path)) return path;
  const panel = (w: number, h: number, r: number, g: number, b: number, alpha: number) => ({
    input: {
      create: { width: w, height: h, channels: 4 as const, background: { r, g, b, alpha } },
    },
  });
  await sharp({
    create: {
      width: 7000,
      height: 7000,
      channels: 4,
      background: { r: 240, g: 240 - variant * 20, b: 230, alpha: 1 },
    },
  })
    .composite([
      { ...panel(3000, 2000, 40 + variant * 30, 90, 160, 1), left: 500, top: 500 },
      { ...panel(6000, 1500, 200, 60, 60 + variant * 40, 1), left: 500, top: 3000 },
      // Cuts the bottom band to half see-through, the corner to fully clear.
      { ...panel(7000, 1400, 0, 0, 0, 0.5), left: 0, top: 5600, blend: "dest-out" as const },
      { ...panel(1500, 1500, 0, 0, 0, 1), left: 5500, top: 0, blend: "dest-out" as const },
    ])
    .png()
    .toFile(path);
  return path;
}

/**
 * One image of each class whose size is measured beside img2pdf's: palette images with their
 * masks (graded, on or off, a GIF's first frame over part of its screen), bilevel scans (G4,
 * G3, other codings), a palette TIFF, a CMYK TIFF, a 16-bit BMP, an arithmetic-coded JPEG, a
 * GIF and an Adam7 palette PNG, an RGBA PNG with an ICC profile, a PNG with gAMA. Photo-like
 * content at 1200 x 900; scans of a letter at 200 dpi.
 */
async function makeDecoded(): Promise<[string, string][]> {
  const [width, height] = [1200, 900];
  const pixels = () => photoPixels(width, height, 31);
  const raw = { raw: { width, height, channels: 3 as const } };
  const make = async (label: string, name: string, build: (path: string) => Promise<void>) => {
    const path = join(cache, name);
    if (!existsSync(path)) await build(path);
    return [label, path] as [string, string];
  };
  const rgba = async () => {
    const rgb = await pixels();
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
      rgb.copy(data, o, i, i + 3);
      data[o + 3] = o % (width * 4) < width * 2 ? 255 : 128;
    }
    return sharp(data, { raw: { width, height, channels: 4 } });
  };
  const scanPixels = () => letter(1700, 2200);
  const scanRaw = { raw: { width: 1700, height: 2200, channels: 1 as const } };
  const scanTiff = (path: string, compression: string) =>
    run("tiffcp", ["-c", compression, "-r", "2200", join(cache, "scan-plain.tiff"), path]);
  const plainScan = async () => {
    const plain = join(cache, "scan-plain.tiff");
    if (!existsSync(plain))
      await sharp(scanPixels(), scanRaw)
        .withDensity(200)
        .toColourspace("b-w")
        .tiff({ bitdepth: 1, miniswhite: true })
        .toFile(plain);
  };
  return [
    await make("palette PNG, 1-bit tRNS", "palette-holes.png", async (path) => {
      const rgb = await pixels();
      const data = Buffer.alloc(width * height * 4);
      for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
        rgb.copy(data, o, i, i + 3);
        const [x, y] = [(o / 4) % width, Math.floor(o / 4 / width)];
        data[o + 3] = (Math.floor(x / 60) + Math.floor(y / 60)) % 3 === 0 ? 0 : 255;
      }
      await sharp(data, { raw: { width, height, channels: 4 } })
        .png({ palette: true, colours: 256 })
        .toFile(path);
    }),
    await make("GIF, first frame over part", "partial.gif", async (path) => {
      // The photo as a 1000 x 700 frame at (100, 100) of a 1200 x 900 screen.
      const frame = await sharp(await pixels(), raw)
        .extract({ left: 100, top: 100, width: 1000, height: 700 })
        .gif({ colours: 200 })
        .toBuffer();
      const gif = Buffer.from(frame);
      gif.writeUInt16LE(width, 6);
      gif.writeUInt16LE(height, 8);
      const descriptor = gif.indexOf(
        0x2c,
        13 + (gif[10]! & 0x80 ? 3 * 2 ** ((gif[10]! & 7) + 1) : 0),
      );
      gif.writeUInt16LE(100, descriptor + 1);
      gif.writeUInt16LE(100, descriptor + 3);
      await writeFile(path, gif);
    }),
    await make("bilevel TIFF scan, G4", "scan-g4.tiff", async (path) => {
      await plainScan();
      await scanTiff(path, "g4");
    }),
    await make("bilevel TIFF scan, G3 2-D", "scan-g3.tiff", async (path) => {
      await plainScan();
      await scanTiff(path, "g3:2d");
    }),
    await make("bilevel TIFF scan, LZW", "scan-lzw.tiff", async (path) => {
      await plainScan();
      await scanTiff(path, "lzw");
    }),
    await make("palette TIFF, 64 colours", "palette.tiff", async (path) => {
      const next = random(12);
      const colours = Array.from({ length: 64 }, () =>
        [0, 0, 0].map(() => Math.floor(next() * 256)),
      );
      const indices = Buffer.alloc(1600 * 1200);
      for (let y = 0; y < 1200; y++)
        for (let x = 0; x < 1600; x++)
          indices[y * 1600 + x] = (Math.floor(x / 50) * 7 + Math.floor(y / 40) * 3) % 64;
      await writeFile(
        path,
        tiff([{ width: 1600, height: 1200, rgb: indices, palette: { colours, bits: 8 } }]),
      );
    }),
    await make("16-bit BMP", "photo-16.bmp", async (path) => {
      await writeFile(path, bmp(width, height, { bits: 16 }, await pixels()));
    }),
    await make("GIF, 256 colours", "photo.gif", async (path) => {
      await sharp(await pixels(), raw)
        .gif({ colours: 256 })
        .toFile(path);
    }),
    await make("palette PNG, Adam7", "palette-adam7.png", async (path) => {
      await sharp(await pixels(), raw)
        .png({ palette: true, colours: 256, progressive: true })
        .toFile(path);
    }),
    await make("palette PNG with tRNS", "palette-trns.png", async (path) => {
      await (await rgba()).png({ palette: true, colours: 256 }).toFile(path);
    }),
    await make("RGBA PNG with an ICC profile", "rgba-p3.png", async (path) => {
      await (await rgba()).withIccProfile("p3").png().toFile(path);
    }),
    await make("arithmetic-coded JPEG", "arithmetic.jpg", async (path) => {
      const plain = join(cache, "arithmetic-source.jpg");
      await sharp(await pixels(), raw)
        .jpeg({ quality: 90 })
        .toFile(plain);
      await run("jpegtran", ["-arithmetic", "-copy", "none", "-outfile", path, plain]);
    }),
    await make("CMYK TIFF", "cmyk.tiff", async (path) => {
      await sharp(await pixels(), raw)
        .toColourspace("cmyk")
        .tiff({ compression: "lzw" })
        .toFile(path);
    }),
    await make("RGB PNG with gAMA 1.0", "gamma.png", async (path) => {
      const png = await sharp(await pixels(), raw)
        .png()
        .toBuffer();
      const chunk = Buffer.from("0000000467414d410001869f00000000", "hex");
      chunk.writeUInt32BE(crc32(chunk.subarray(4, 12)), 12);
      await writeFile(path, Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]));
    }),
  ];
}

interface Measure {
  seconds: number;
  peakMib: number;
  /** Cores used while it ran: its CPU time over its wall time. */
  cores: number;
  bytes: number | undefined;
  stallMs?: number;
  refused?: string;
}

// Read by our command only, which then reports its longest event-loop stall on stderr.
process.env.NORVANE_PDF_REPORT_STALL = "1";

async function measure(command: string, args: string[], out: string): Promise<Measure> {
  await rm(out, { force: true });
  try {
    const { seconds, peakMb, cpuSeconds, stderr } = await timedRun(command, args);
    const stall = /longest event-loop stall ([\d.]+) ms/.exec(stderr ?? "");
    return {
      seconds,
      peakMib: peakMb,
      cores: (cpuSeconds ?? NaN) / seconds,
      bytes: (await stat(out)).size,
      ...(stall ? { stallMs: Number(stall[1]) } : {}),
    };
  } catch (error) {
    const text = `${error instanceof Error ? error.message : error}`.trim().split("\n");
    return {
      seconds: NaN,
      peakMib: NaN,
      cores: NaN,
      bytes: undefined,
      refused: text.find((l) => /error/i.test(l)) ?? text[0],
    };
  }
}

const ours = (inputs: string[], out: string) => measure(cli, ["-o", out, ...inputs], out);
const img2pdf = (inputs: string[], out: string) =>
  measure("/usr/bin/img2pdf", ["--output", out, ...inputs], out);

/** One run of each, ours first in even rounds and img2pdf first in odd ones. */
async function pair(
  round: number,
  mine: () => Promise<Measure>,
  theirs: () => Promise<Measure>,
): Promise<{ ours: Measure; theirs: Measure }> {
  if (round % 2 === 0) {
    const first = await mine();
    return { ours: first, theirs: await theirs() };
  }
  const first = await theirs();
  return { ours: await mine(), theirs: first };
}

function stats(values: number[]): string {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return "n/a";
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(2)} (min ${sorted[0]!.toFixed(2)}, max ${sorted.at(-1)!.toFixed(2)})`;
}

const mb = (bytes: number | undefined) =>
  bytes === undefined ? "refused" : `${(bytes / 1e6).toFixed(3)} MB`;

async function compareSet(
  label: string,
  inputs: string[],
  goal: string,
  slack: number,
): Promise<void> {
  const runs: { ours: Measure; theirs: Measure }[] = [];
  for (let round = 0; round < ROUNDS; round++)
    runs.push(
      await pair(
        round,
        () => ours(inputs, join(work, "ours.pdf")),
        () => img2pdf(inputs, join(work, "img2pdf.pdf")),
      ),
    );
  const [first] = runs;
  const ratio = first!.theirs.bytes === undefined ? NaN : first!.ours.bytes! / first!.theirs.bytes;
  console.log(`\n${label} (${hostLoadText()})`);
  console.log(
    `  size     norvane ${mb(first!.ours.bytes)}   img2pdf ${mb(first!.theirs.bytes)}${first!.theirs.refused ? ` (${first!.theirs.refused})` : ""}`,
  );
  console.log(
    `  ratio    ${Number.isNaN(ratio) ? "n/a" : ratio.toFixed(4)}   goal ${goal}: ${Number.isNaN(ratio) ? "n/a" : ratio <= 1 + slack ? "met" : "NOT met"}`,
  );
  console.log(
    `  time s   norvane ${stats(runs.map((r) => r.ours.seconds))}   img2pdf ${stats(runs.map((r) => r.theirs.seconds))}`,
  );
  console.log(
    `  peak MiB norvane ${stats(runs.map((r) => r.ours.peakMib))}   img2pdf ${stats(runs.map((r) => r.theirs.peakMib))}`,
  );
  console.log(
    `  cores    norvane ${stats(runs.map((r) => r.ours.cores))}   img2pdf ${stats(runs.map((r) => r.theirs.cores))}`,
  );
  console.log(
    `  longest event-loop stall in ours, ms: ${stats(runs.map((r) => r.ours.stallMs ?? NaN))}`,
  );
}

// The command as users run it, built from the sources as they are now.
await run(process.execPath, [join(root, "scripts", "build_cli.mjs")], { cwd: root });
await mkdir(cache, { recursive: true });
// Outputs in a folder of this run's own: another bench run may share the machine.
const work = await mkdtemp(join(tmpdir(), "norvane-bench-sizes-out-"));
console.log(`inputs in ${cache} (made once)`);
const screenshots = await makeScreenshots();
const bmps = await makeBmps();
const jpegs = await makeJpegs();
const large = [];
for (let v = 0; v < ROUNDS; v++) large.push(await makeLarge(v));

await compareSet("10 RGBA screenshots, 1080 x 2400 PNG", screenshots, "no larger than img2pdf", 0);
await compareSet("5 BMPs", bmps, "no larger than img2pdf", 0);
await compareSet("6 phone JPEGs, 12 MP with EXIF", jpegs, "within 1% of img2pdf", 0.01);

// Sizes are the same at every run, so one run of each is the figure.
console.log("\nclasses: one image each, size beside img2pdf's");
for (const [label, path] of await makeDecoded()) {
  const mine = await ours([path], join(work, "ours.pdf"));
  const theirs = await img2pdf([path], join(work, "img2pdf.pdf"));
  const ratio =
    mine.bytes === undefined || theirs.bytes === undefined
      ? "n/a"
      : (mine.bytes / theirs.bytes).toFixed(3);
  const why = theirs.refused === undefined ? "" : ` (img2pdf: ${theirs.refused})`;
  const goal = ratio === "n/a" ? "" : `   goal <= 1.000, ${Number(ratio) <= 1 ? "met" : "not met"}`;
  console.log(
    `  ${label.padEnd(30)} norvane ${mb(mine.bytes)}   img2pdf ${mb(theirs.bytes)}   ratio ${ratio}${goal}${why}`,
  );
}

const largeRuns: { ours: Measure; theirs: Measure }[] = [];
for (const [round, path] of large.entries())
  largeRuns.push(
    await pair(
      round,
      () => ours([path], join(work, "ours.pdf")),
      () => img2pdf([path], join(work, "img2pdf.pdf")),
    ),
  );
const sizes = (await Promise.all(large.map((p) => stat(p)))).map((s) => Math.round(s.size / 1024));
console.log(
  `\none 49 MP RGBA PNG with transparency (7000 x 7000; ${sizes.join(", ")} KB), ${ROUNDS} distinct files (${hostLoadText()})`,
);
const peaks = largeRuns.map((r) => r.ours.peakMib);
console.log(
  `  peak MiB norvane ${stats(peaks)}   img2pdf ${stats(largeRuns.map((r) => r.theirs.peakMib))}${largeRuns[0]!.theirs.refused ? ` (img2pdf: ${largeRuns[0]!.theirs.refused})` : ""}`,
);
console.log(`  goal under 150 MiB: ${Math.max(...peaks) < 150 ? "met" : "NOT met"}`);
console.log(
  `  time s   norvane ${stats(largeRuns.map((r) => r.ours.seconds))}   img2pdf ${stats(largeRuns.map((r) => r.theirs.seconds))}`,
);
console.log(
  `  output   norvane ${mb(largeRuns[0]!.ours.bytes)}   img2pdf ${mb(largeRuns[0]!.theirs.bytes)}`,
);
console.log(
  `  cores    norvane ${stats(largeRuns.map((r) => r.ours.cores))}   img2pdf ${stats(largeRuns.map((r) => r.theirs.cores))}`,
);
console.log(
  `  longest event-loop stall in ours, ms: ${stats(largeRuns.map((r) => r.ours.stallMs ?? NaN))}`,
);
// What refusing undecodable data costs: the decode check run on each 12 MP photo in turn, in
// this process (a function's time, no start-up in it; the figures above are whole commands).
const { checkDecodes } = await import("../server/image/decode_check.ts");
const { CheckRoom } = await import("../server/convert/check_room.ts");
const room = new CheckRoom().hold;
const checks: number[] = [];
for (const path of [...jpegs, ...jpegs]) {
  const started = performance.now();
  await checkDecodes(path, "jpeg", room);
  checks.push(performance.now() - started);
}
console.log(`
decode check of a 12 MP JPEG, ms: ${stats(checks)}`);
await rm(work, { recursive: true, force: true });
