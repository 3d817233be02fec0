/**
 * This service's converter against img2pdf on the same images, in one run:
 *   npx tsx bench/convert.ts
 * 20 photos of 12 megapixels and 20 PNGs of 3 megapixels (generated once, cached under the
 * system's temp folder), then 200 photos to see whether peak memory grows with their number.
 * Each converter runs in a process of its own under /usr/bin/time, which reports wall
 * time and peak resident memory; ours also reports its time inside the process.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const cache = join(tmpdir(), "norvane-bench-images");
const work = join(tmpdir(), "norvane-bench-out");

/** A photo-like picture: smooth gradients under fine noise, so encoders work as on photos. */
async function makeImage(
  path: string,
  width: number,
  height: number,
  format: "jpeg" | "png",
): Promise<void> {
  if (existsSync(path)) return;
  const seed = Number(/(\d+)\.\w+$/.exec(path)?.[1] ?? 0);
  const small = Buffer.alloc(64 * 48 * 3);
  for (let i = 0; i < small.length; i++)
    small[i] = (i * 37 + seed * 101 + ((i / 3) % 64) * 3) % 256;
  const base = await sharp(small, { raw: { width: 64, height: 48, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer();
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 12 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i++)
    base[i] = Math.max(0, Math.min(255, base[i]! + noise[i]! - 128));
  const image = sharp(base, { raw: { width, height, channels: 3 } });
  await (
    format === "jpeg" ? image.jpeg({ quality: 88 }) : image.png({ compressionLevel: 6 })
  ).toFile(path);
}

interface Measure {
  seconds: number;
  peakMb: number;
  bytes: number;
  inProcessSeconds?: number;
}

async function timed(command: string, args: string[], out: string): Promise<Measure> {
  await rm(out, { force: true });
  const { stdout, stderr } = await run("/usr/bin/time", ["-f", "%e %M", command, ...args], {
    maxBuffer: 1 << 24,
  });
  const [seconds, kb] = stderr.trim().split("\n").at(-1)!.split(" ").map(Number) as [
    number,
    number,
  ];
  const measure: Measure = { seconds, peakMb: kb / 1024, bytes: (await stat(out)).size };
  const inner = /\{"ms":([\d.]+)\}/.exec(stdout);
  if (inner) measure.inProcessSeconds = Number(inner[1]) / 1000;
  return measure;
}

async function compare(label: string, inputs: string[]): Promise<void> {
  const ours = await timed(
    process.execPath,
    ["--import", "tsx", join(here, "convert_worker.ts"), join(work, "ours.pdf"), ...inputs],
    join(work, "ours.pdf"),
  );
  const theirs = await timed(
    "/usr/bin/img2pdf",
    ["--output", join(work, "img2pdf.pdf"), ...inputs],
    join(work, "img2pdf.pdf"),
  );
  const row = (name: string, m: Measure) =>
    `  ${name.padEnd(10)} ${m.seconds.toFixed(2).padStart(7)} s ${m.peakMb.toFixed(0).padStart(7)} MB ${(m.bytes / 1e6).toFixed(2).padStart(9)} MB` +
    (m.inProcessSeconds === undefined
      ? ""
      : `   (conversion alone ${m.inProcessSeconds.toFixed(2)} s)`);
  console.log(
    `\n${label}\n  ${"".padEnd(10)} ${"time".padStart(9)} ${"peak mem".padStart(10)} ${"output".padStart(12)}`,
  );
  console.log(row("norvane", ours));
  console.log(row("img2pdf", theirs));
  console.log(
    `  ${"ratio".padEnd(10)} ${(ours.seconds / theirs.seconds).toFixed(2).padStart(7)} x ${(ours.peakMb / theirs.peakMb).toFixed(2).padStart(7)} x ${(ours.bytes / theirs.bytes).toFixed(4).padStart(9)} x` +
      (ours.inProcessSeconds === undefined
        ? ""
        : `   (conversion alone ${(ours.inProcessSeconds / theirs.seconds).toFixed(2)} x)`),
  );
}

await mkdir(cache, { recursive: true });
await mkdir(work, { recursive: true });
const photos = Array.from({ length: 20 }, (_, i) => join(cache, `photo-${i}.jpg`));
const pngs = Array.from({ length: 20 }, (_, i) => join(cache, `picture-${i}.png`));
console.log(`images in ${cache} (made once)`);
for (const path of photos) await makeImage(path, 4000, 3000, "jpeg");
for (const path of pngs) await makeImage(path, 2000, 1500, "png");

await compare("20 JPEG photos, 12 MP each", photos);
await compare("20 PNGs, 3 MP each", pngs);
await compare(
  "200 JPEG photos (the 20, ten times): peak memory should not grow",
  Array.from({ length: 10 }, () => photos).flat(),
);
await rm(work, { recursive: true, force: true });
