/**
 * Writes the small images the converter's tests read, one per kind of trouble a phone's
 * files bring (transparency, colour profiles, motion photos, damage, metadata, resolution):
 *   npx tsx scripts/image_fixtures.ts
 * The files are committed; run this again only to change them.
 */
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { bmpOf } from "../testing/bmp.ts";
import { pngChunk } from "../testing/images.ts";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "server", "image", "fixtures");

const W = 48;
const H = 32;

/** Colour runs in every direction plus a few hard edges, so a wrong turn or channel shows. */
function rgbPixels(width = W, height = H): Buffer {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const square = x > width / 3 && x < width / 2 && y > height / 4 && y < height / 2;
      data[at] = square ? 250 : Math.round((x * 255) / (width - 1));
      data[at + 1] = square ? 20 : Math.round((y * 255) / (height - 1));
      data[at + 2] = square ? 30 : (x * 7 + y * 11) % 256;
    }
  }
  return data;
}

/** Alpha that hides the right third, half-shows the middle and keeps the left. */
function alphaAt(x: number, width = W): number {
  return x < width / 3 ? 255 : x < (2 * width) / 3 ? 128 : 0;
}

/** A PNG written by hand: every row unfiltered, so each byte is known. */
function png(
  width: number,
  height: number,
  colorType: number,
  bitDepth: number,
  rows: Buffer[],
  extra: Buffer[] = [],
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colorType;
  const raw = Buffer.concat(rows.map((row) => Buffer.concat([Buffer.from([0]), row])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    ...extra,
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function greyAlphaPng(bitDepth: 8 | 16): Buffer {
  const rgb = rgbPixels();
  const rows = Array.from({ length: H }, (_, y) => {
    const bytes = bitDepth / 8;
    const row = Buffer.alloc(W * 2 * bytes);
    for (let x = 0; x < W; x++) {
      const grey = rgb[(y * W + x) * 3]!;
      const alpha = alphaAt(x);
      if (bytes === 1) row.set([grey, alpha], x * 2);
      else {
        row.writeUInt16BE(grey * 257, x * 4);
        row.writeUInt16BE(alpha * 257, x * 4 + 2);
      }
    }
    return row;
  });
  return png(W, H, 4, bitDepth, rows);
}

/** A 32-bit BMP with a V4 (108-byte) or V5 (124-byte) header and an alpha mask. */
function alphaBmp(infoSize: 108 | 124): Buffer {
  return bmpOf(rgbPixels(), W, H, {
    bits: 32,
    infoSize,
    masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000],
    colourSpace: "BGRs", // LCS_sRGB
    fourth: (x) => alphaAt(x),
  });
}

/** An 8-bit palette BMP: 16 colours in bands, with 3780 pixels per metre (96 dpi). */
function paletteBmp(): Buffer {
  const width = 40;
  const height = 24;
  const indices = Buffer.alloc(width * height);
  // Bands counted from the bottom row, the first stored.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) indices[y * width + x] = (x >> 2) ^ ((height - 1 - y) >> 3);
  return bmpOf(indices, width, height, {
    bits: 8,
    palette: Array.from({ length: 16 }, (_, i) => [(i * 97) % 256, 255 - i * 16, i * 16]),
    pixelsPerMetre: 3780,
    imageSize: 0,
  });
}

/** The palette BMP's pixels, top row first, as an RGB PNG. */
function paletteTwin(bmp: Buffer): Promise<Buffer> {
  const width = bmp.readInt32LE(18);
  const height = bmp.readInt32LE(22);
  const offset = bmp.readUInt32LE(10);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const index = bmp[offset + (height - 1 - y) * width + x]!;
      const entry = 54 + index * 4;
      rgb.set([bmp[entry + 2]!, bmp[entry + 1]!, bmp[entry]!], (y * width + x) * 3);
    }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

const picture = (width = W, height = H) =>
  sharp(rgbPixels(width, height), { raw: { width, height, channels: 3 } });

/** A JPEG's segments: [marker, body] pairs up to the scan, then the rest from SOS on. */
function splitJpeg(jpeg: Buffer): { segments: Buffer[]; scan: Buffer } {
  const segments: Buffer[] = [];
  let at = 2;
  while (jpeg[at + 1] !== 0xda) {
    const length = jpeg.readUInt16BE(at + 2);
    segments.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return { segments, scan: jpeg.subarray(at) };
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

const SOI = Buffer.from([0xff, 0xd8]);

/** An EXIF block with orientation 6 and a GPS position, as a phone writes one. */
function exifWithGps(): Buffer {
  const tiff = Buffer.alloc(120);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(2, 8);
  tiff.set([0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0], 10); // orientation 6
  tiff.set([0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 38], 22); // GPS IFD at 38
  tiff.writeUInt32BE(0, 34);
  tiff.writeUInt16BE(1, 38);
  tiff.set([0x00, 0x01, 0, 2, 0, 0, 0, 2], 40); // GPSLatitudeRef
  tiff.write("N\0", 48, "latin1");
  tiff.writeUInt32BE(0, 52);
  tiff.write("GPS 48.8584 N 2.2945 E", 60, "latin1");
  return Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
}

/** Bytes that look like what phones append: an MP4 box, then data without an end marker. */
function motionTrailer(length: number): Buffer {
  const data = Buffer.alloc(length);
  let seed = 12345;
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
    if (data[i] === 0xd9 && data[i - 1] === 0xff) data[i] = 0;
  }
  data.write("\0\0\0\x18ftypmp42\0\0\0\0mp42isom", 0, "latin1");
  return data;
}

/** Inflate fails inside the image data, yet every chunk's CRC is right. */
function undecodablePng(good: Buffer): Buffer {
  const at = good.indexOf("IDAT", 8, "latin1");
  const length = good.readUInt32BE(at - 4);
  const data = Buffer.from(good.subarray(at + 4, at + 4 + length));
  // Keep the zlib header; the deflate blocks after it become invalid.
  data.fill(0xff, 2, Math.min(length - 4, 40));
  return Buffer.concat([
    good.subarray(0, at - 4),
    pngChunk("IDAT", data),
    good.subarray(at + 8 + length),
  ]);
}

/** The same bytes with an HEVC brand: what an iPhone's HEIC looks like to a reader. */
function heicFromAvif(avif: Buffer): Buffer {
  const out = Buffer.from(avif);
  const ftypSize = out.readUInt32BE(0);
  out.write("heic", 8, "latin1");
  for (let at = 16; at + 4 <= ftypSize; at += 4) {
    const brand = out.toString("latin1", at, at + 4);
    if (brand === "avif" || brand === "avis") out.write("heic", at, "latin1");
  }
  for (let at = out.indexOf("av01"); at >= 0; at = out.indexOf("av01", at + 4))
    out.write("hvc1", at, "latin1");
  return out;
}

/** Debian's jpegtran (package libjpeg-turbo-progs), which rewrites a JPEG losslessly. */
function jpegtran(jpeg: Buffer, args: string[]): Buffer {
  const run = spawnSync("jpegtran", args, { input: jpeg, maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`jpegtran ${args.join(" ")}: ${run.stderr}`);
  return run.stdout;
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const files: Record<string, Buffer> = {};

  // Transparency.
  files["grey_alpha_8.png"] = greyAlphaPng(8);
  files["grey_alpha_16.png"] = greyAlphaPng(16);
  const greyAlphaRaw = Buffer.alloc(W * H * 2);
  const rgb = rgbPixels();
  for (let i = 0; i < W * H; i++) greyAlphaRaw.set([rgb[i * 3]!, alphaAt(i % W)], i * 2);
  files["grey_alpha.tiff"] = await sharp(greyAlphaRaw, {
    raw: { width: W, height: H, channels: 2 },
  })
    .toColourspace("b-w")
    .tiff({ compression: "deflate" })
    .toBuffer();
  files["alpha_v4.bmp"] = alphaBmp(108);
  files["alpha_v5.bmp"] = alphaBmp(124);
  // libvips reads no BMP: the same pixels as a PNG, to compare pages with.
  const rgba = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++)
    rgba.set([...rgb.subarray(i * 3, i * 3 + 3), alphaAt(i % W)], i * 4);
  files["alpha_bmp_twin.png"] = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
    .png()
    .toBuffer();

  // JPEGs: the plain one every other is made from.
  const photo = await picture().jpeg({ quality: 92 }).toBuffer();
  const { segments, scan } = splitJpeg(photo);
  files["photo.jpg"] = photo;
  // The same picture with a restart marker after every block, as some cameras write them.
  files["restarts.jpg"] = jpegtran(photo, ["-restart", "1B"]);
  files["motion.jpg"] = Buffer.concat([photo, motionTrailer(8000)]);
  files["two_pictures.jpg"] = Buffer.concat([
    photo,
    await sharp(rgbPixels().reverse(), { raw: { width: W, height: H, channels: 3 } })
      .jpeg()
      .toBuffer(),
  ]);
  files["metadata.jpg"] = Buffer.concat([
    SOI,
    segment(0xe1, exifWithGps()),
    segment(
      0xe1,
      Buffer.from(
        "http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>XMP secret: the photographer</x:xmpmeta>",
        "latin1",
      ),
    ),
    segment(0xef, Buffer.from("APP15 secret: maker payload", "latin1")),
    segment(0xfe, Buffer.from("COM secret: a comment", "latin1")),
    ...segments,
    scan,
    Buffer.from("TRAILER secret: bytes after the end", "latin1"),
  ]);
  // A table whose code counts overflow the code space: libjpeg refuses it.
  const badHuffman = Buffer.from(photo);
  const dht = badHuffman.indexOf(Buffer.from([0xff, 0xc4]));
  badHuffman.fill(0x20, dht + 5, dht + 5 + 16);
  files["bad_huffman.jpg"] = badHuffman;
  // A marker no JPEG has, in the middle of the scan.
  const badMarker = Buffer.from(photo);
  const middle = photo.length - scan.length + Math.floor(scan.length / 2);
  badMarker.set([0xff, 0x05], middle);
  files["bad_marker.jpg"] = badMarker;

  // Colour: Display P3 pixels with their profile, and a JPEG whose components are RGB.
  const saturated = () =>
    sharp({
      create: { width: W, height: H, channels: 3, background: { r: 255, g: 30, b: 20 } },
    })
      .composite([
        {
          input: {
            create: { width: W / 2, height: H, channels: 3, background: { r: 20, g: 200, b: 60 } },
          },
          left: W / 2,
          top: 0,
        },
      ])
      .removeAlpha();
  files["p3.jpg"] = await sharp(await saturated().png().toBuffer())
    .withIccProfile("p3")
    .jpeg({ quality: 95 })
    .toBuffer();
  files["p3.png"] = await sharp(await saturated().png().toBuffer())
    .withIccProfile("p3")
    .withDensity(72)
    .png()
    .toBuffer();
  // libjpeg reads components named R, G, B, without JFIF or Adobe markers, as RGB.
  const rgbJpeg = Buffer.from(photo);
  const sof = rgbJpeg.indexOf(Buffer.from([0xff, 0xc0]));
  const sos = rgbJpeg.indexOf(Buffer.from([0xff, 0xda]));
  const names = [0x52, 0x47, 0x42];
  for (let c = 0; c < 3; c++) {
    rgbJpeg[sof + 10 + c * 3] = names[c]!;
    rgbJpeg[sos + 5 + c * 2] = names[c]!;
  }
  files["rgb_components.jpg"] = rgbJpeg;

  // Damaged data that no reader can draw.
  files["undecodable.png"] = undecodablePng(await picture().png().toBuffer());

  // Formats this service cannot read.
  files["photo.heic"] = heicFromAvif(await picture().avif().toBuffer());

  // Resolution and page bounds.
  const jfif256 = Buffer.from("JFIF\0\x01\x02\x01\x01\x00\x01\x00\0\0", "latin1");
  files["dpi_256.jpg"] = Buffer.concat([SOI, segment(0xe0, jfif256), ...segments, scan]);
  files["dpi_300.png"] = await picture().withDensity(300).png().toBuffer();
  files["palette_96dpi.bmp"] = paletteBmp();
  files["palette_bmp_twin.png"] = await paletteTwin(files["palette_96dpi.bmp"]);
  files["strip.png"] = await sharp({
    create: { width: 20000, height: 50, channels: 3, background: "#3366cc" },
  })
    .withDensity(72)
    .png()
    .toBuffer();
  files["dot.png"] = await sharp({
    create: { width: 1, height: 1, channels: 3, background: "#cc3333" },
  })
    .withDensity(72)
    .png()
    .toBuffer();

  // Size: an opaque RGBA screenshot, the way phones save them: a shaded bar, rows of grey
  // anti-aliased "text" and coloured badges.
  const sw = 120;
  const sh = 240;
  const shot = Buffer.alloc(sw * sh * 4, 255);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++) {
      const at = (y * sw + x) * 4;
      if (y < 24) shot.set([20 + x, 60 + y * 3, 200 - x], at);
      else if (y % 20 > 5 && y % 20 < 15 && x > 30 && x < 40 + ((y * 13) % 70) && next() < 0.5) {
        const v = Math.floor(next() * 200);
        shot.set([v, v, v], at);
      } else if (y % 20 > 3 && y % 20 < 17 && x > 6 && x < 22)
        shot.set([230, 80 + (y % 60), 40], at);
    }
  files["screenshot.png"] = await sharp(shot, { raw: { width: sw, height: sh, channels: 4 } })
    .withDensity(72)
    .png()
    .toBuffer();

  for (const [name, data] of Object.entries(files)) await writeFile(join(out, name), data);
  console.log(`wrote ${Object.keys(files).length} files to ${out}`);
}

await main();
