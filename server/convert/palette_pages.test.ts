/*
 * Converts palette images to one-page PDFs and reads the drawn image back out by hand, to compare
 * it pixel by pixel with what sharp decodes from the same source. The PDF is searched as text for
 * its stream objects; the indexed image among them is inflated, its row filters undone and its
 * indices looked up in the palette, while transparency comes from a colour key or a soft mask. The
 * tests share one temporary folder, filled before they run and removed after them, where the PDFs
 * are written. The last test covers failure instead: a truncated GIF must be reported as broken.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import * as images from "../../testing/images.ts";
import { ImageBroken, JobImageFailed } from "../shared/failures.ts";
import { writeImagesPdf } from "./document.ts";

const fixtures = join(import.meta.dirname, "..", "image", "fixtures");

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-indexed-");
  // Large enough that its LZW codes grow to 12 bits and its table fills and is cleared.
  await folder.file(
    "photo.gif",
    await images.picture(400, 300).gif({ colours: 256, dither: 1 }).toBuffer(),
  );
});
afterAll(() => folder.remove());

/**
 * `dictionary` is the text between the outer << and >>, and `data` is still compressed.
 */
interface PdfStream {
  dictionary: string;
  data: Buffer;
}

/** Every stream object of a PDF this service wrote, by number, its length followed. */
function streams(pdf: Buffer): Map<number, PdfStream> {
  // Latin-1 turns each byte into one character, so an index in `text` is also a byte offset in
  // `pdf`. With UTF-8, binary data would shift the offsets.
  const text = pdf.toString("latin1");
  const found = new Map<number, PdfStream>();
  for (const m of text.matchAll(/(\d+) 0 obj\n<<(.*?)>>\nstream\n/gs)) {
    const dictionary = m[2]!;
    // The length is either a number or a reference such as "12 0 R", in which case the first group
    // holds an object number and the length is that object's content.
    const length = /\/Length (\d+)(?: 0 R)?/.exec(dictionary)!;
    // The line start before the number keeps a search for object 12 from matching "112 0 obj".
    const bytes = / 0 R/.test(length[0])
      ? Number(new RegExp(`(?:^|\\n)${length[1]} 0 obj\\n(\\d+)`).exec(text)![1])
      : Number(length[1]);
    const start = m.index + m[0].length;
    found.set(Number(m[1]), { dictionary, data: pdf.subarray(start, start + bytes) });
  }
  return found;
}

/** PNG row filters undone, one byte a pixel: the rows without their filter bytes. */
function unpredicted(data: Buffer, rowBytes: number): Buffer {
  const rows = Buffer.alloc((data.length / (rowBytes + 1)) * rowBytes);
  // `at` steps over a filter byte and its row together, while `r` counts rows of the output, which
  // has no filter bytes.
  for (let r = 0, at = 0; at < data.length; r++, at += rowBytes + 1) {
    const filter = data[at]!;
    for (let i = 0; i < rowBytes; i++) {
      // Left, above and upper-left neighbours, taken from rows already restored; outside the image
      // they count as 0.
      const a = i > 0 ? rows[r * rowBytes + i - 1]! : 0;
      const b = r > 0 ? rows[(r - 1) * rowBytes + i]! : 0;
      const c = i > 0 && r > 0 ? rows[(r - 1) * rowBytes + i - 1]! : 0;
      const p = a + b - c;
      // Ties go to left, then above, then upper-left. PNG fixes this order, and another would
      // restore wrong bytes.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Sums wrap at 256: a stored 200 with a prediction of 100 gives 300, kept as 44.
      rows[r * rowBytes + i] = (data[at + 1 + i]! + predicted) & 0xff;
    }
  }
  return rows;
}

/** The bytes of the literal string that starts at `at`, its escapes undone. */
function literalString(text: string, at: number): Buffer {
  const bytes: number[] = [];
  const escaped: Record<string, number> = { n: 10, r: 13, "\\": 92, "(": 40, ")": 41 };
  // An escape consumes two characters, so an escaped ")" does not end the string; only a bare one
  // does.
  for (let i = at; text[i] !== ")"; i++)
    bytes.push(text[i] === "\\" ? escaped[text[++i]!]! : text.charCodeAt(i));
  return Buffer.from(bytes);
}

/** The page's image decoded by hand: its palette applied to its indices, and its soft mask. */
function drawnImage(pdf: Buffer) {
  const all = streams(pdf);
  const [number, image] = [...all].find(([, s]) => /\/Indexed/.test(s.dictionary))!;
  const d = image.dictionary;
  const width = Number(/\/Width (\d+)/.exec(d)![1]);
  const height = Number(/\/Height (\d+)/.exec(d)![1]);
  const bits = Number(/\/BitsPerComponent (\d+)/.exec(d)![1]);
  const space = /\/Indexed \/DeviceRGB (\d+) \(/.exec(d)!;
  // The highest valid index, not a count: 3 means four colours, so 12 palette bytes.
  const hival = space[1]!;
  const palette = literalString(d, space.index + space[0].length);
  expect(palette.length).toBe((Number(hival) + 1) * 3);
  const rowBytes = Math.ceil((width * bits) / 8);
  const inflated = inflateSync(image.data);
  const rows = /\/Predictor 15/.test(d) ? unpredicted(inflated, rowBytes) : inflated;
  const rgb = Buffer.alloc(width * height * 3);
  const indices = Buffer.alloc(width * height);
  let highest = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Indices are packed from the high bit down. At 2 bits, pixel 5 starts at bit 10: byte 1,
      // shifted right by 8 - 2 - 2 = 4, then masked with 3.
      const bit = x * bits;
      const byte = rows[y * rowBytes + (bit >> 3)]!;
      const index = (byte >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
      highest = Math.max(highest, index);
      indices[y * width + x] = index;
      palette.copy(rgb, (y * width + x) * 3, index * 3, index * 3 + 3);
    }
  expect(highest).toBeLessThanOrEqual(Number(hival));
  const alphas = maskOf(all, d, indices, width, height);
  return { number, dictionary: d, width, height, bits, rows, rowBytes, rgb, alphas, image };
}

/** Each pixel's alpha (0 to 255) by the image's colour-key /Mask or its /SMask; none without. */
function maskOf(
  all: Map<number, PdfStream>,
  dictionary: string,
  indices: Buffer,
  width: number,
  height: number,
): Buffer | undefined {
  // A colour key hides the indices from the first number to the second, both included. "/SMask"
  // does not match here, as the slash must stand right before "Mask".
  const key = /\/Mask \[(\d+) (\d+)\]/.exec(dictionary);
  if (key !== null)
    return Buffer.from(
      [...indices].map((i) => (i >= Number(key[1]) && i <= Number(key[2]) ? 0 : 255)),
    );
  const number = /\/SMask (\d+) 0 R/.exec(dictionary)?.[1];
  if (number === undefined) return undefined;
  const mask = all.get(Number(number))!;
  // The mask has a depth of its own, so its row size is worked out again rather than taken from
  // the indices.
  const bits = Number(/\/BitsPerComponent (\d+)/.exec(mask.dictionary)![1]);
  const rowBytes = Math.ceil((width * bits) / 8);
  const inflated = inflateSync(mask.data);
  const rows = /\/Predictor 15/.test(mask.dictionary) ? unpredicted(inflated, rowBytes) : inflated;
  expect(rows.length).toBe(rowBytes * height);
  const alphas = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const bit = x * bits;
      const value =
        (rows[y * rowBytes + (bit >> 3)]! >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
      // Scales the sample to the full range: at 4 bits, 5 becomes 85 and 15 becomes 255.
      alphas[y * width + x] = Math.round((value * 255) / ((1 << bits) - 1));
    }
  return alphas;
}

it.each([
  // name, bits a pixel its palette needs, whether it shows through
  ["palette_adam7.png", 8, false],
  ["palette_adam7_trns.png", 4, true],
  ["transparent.gif", 8, true],
  ["interlaced.gif", 8, false],
  ["animated.gif", 2, false],
  ["photo.gif", 8, false],
])("keeps %s as its palette, at %i bits, drawn exactly", async (name, bits, transparent) => {
  // The path is built inside the test because `folder` is not yet set when the table above is
  // evaluated.
  const path = name === "photo.gif" ? join(folder.path, name) : join(fixtures, name);
  const out = join(folder.path, `${name}.pdf`);
  await writeImagesPdf([{ path, name }], { size: "fit", orientation: "portrait" }, out, 1e6);
  const pdf = await readFile(out);
  await checkPdfStructure(pdf, name);
  const drawn = drawnImage(pdf);
  // `ensureAlpha` gives opaque images an alpha of 255 too, so the comparison can count on four
  // bytes a pixel.
  const { data, info } = await sharp(path)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([drawn.width, drawn.height, drawn.bits]).toEqual([info.width, info.height, bits]);
  // Every pixel's colour, and its alpha, as libvips reads the PNG.
  const rgb = Buffer.alloc(info.width * info.height * 3);
  const alpha = Buffer.alloc(info.width * info.height);
  for (let i = 0; i < alpha.length; i++) {
    data.copy(rgb, i * 3, i * 4, i * 4 + 3);
    alpha[i] = data[i * 4 + 3]!;
  }
  // A see-through pixel's colour is never drawn (libvips gives it as black).
  for (let i = 0; i < alpha.length; i++) if (alpha[i] === 0) drawn.rgb.fill(0, i * 3, i * 3 + 3);
  expect(drawn.rgb.equals(rgb)).toBe(true);
  // An opaque image must carry no mask at all, not merely one that is opaque everywhere.
  if (transparent) expect(drawn.alphas?.equals(alpha)).toBe(true);
  else expect(drawn.alphas).toBeUndefined();
  // No larger than its indices: exactly their packed rows, compressed to no more.
  expect(drawn.rows.length).toBe(drawn.rowBytes * drawn.height);
  expect(drawn.image.data.length).toBeLessThanOrEqual(drawn.rows.length);
});

it("keeps a GIF whose first frame covers part of its screen as its palette, see-through around it", async () => {
  const out = join(folder.path, "partial.pdf");
  const path = join(fixtures, "partial_frame.gif");
  await writeImagesPdf(
    [{ path, name: "partial" }],
    { size: "fit", orientation: "portrait" },
    out,
    1e6,
  );
  const pdf = await readFile(out);
  const drawn = drawnImage(pdf);
  // Its 16 x 10 frame at (4, 6) on a 24 x 20 screen: red on the left half, blue on the right.
  expect([drawn.width, drawn.height]).toEqual([24, 20]);
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 24; x++) {
      const inFrame = x >= 4 && x < 20 && y >= 6 && y < 16;
      const at = y * 24 + x;
      // The coordinates stand in both arrays so that a mismatch names its pixel.
      expect([x, y, drawn.alphas![at]]).toEqual([x, y, inFrame ? 255 : 0]);
      if (inFrame)
        expect([x, y, ...drawn.rgb.subarray(at * 3, at * 3 + 3)]).toEqual([
          x,
          y,
          ...(x < 12 ? [200, 30, 30] : [30, 30, 200]),
        ]);
    }
});

it("refuses a GIF cut short inside its first frame as damaged", async () => {
  const whole = await readFile(join(fixtures, "transparent.gif"));
  const path = await folder.file("cut.gif", whole.subarray(0, Math.floor(whole.length * 0.6)));
  const out = join(folder.path, "cut.pdf");
  // The rejection is turned into a value. Had the conversion succeeded, this would be undefined
  // and the first check below would fail.
  const failure = await writeImagesPdf(
    [{ path, name: "cut" }],
    { size: "fit", orientation: "portrait" },
    out,
    1e6,
  ).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(JobImageFailed);
  // Rejected images are wrapped in JobImageFailed as well, so only the cause tells damage from
  // refusal.
  expect((failure as JobImageFailed).cause).toBeInstanceOf(ImageBroken);
});
