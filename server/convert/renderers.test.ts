import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import {
  psnr,
  raster,
  READERS,
  referenceOf,
  renderAveraged,
  renderPage,
  type Raster,
  type Reader,
} from "../../testing/pdf_render.ts";
import { PdfWriter } from "../pdf/writer.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { writeImagesPdf } from "./document.ts";

const fixtures = join(import.meta.dirname, "..", "image", "fixtures");
const fixture = (name: string) => join(fixtures, name);

interface Page {
  label: string;
  /** The page's size in points, as its MediaBox gives it. */
  box: [number, number];
  /** The resolution it is drawn at, so that a pixel of the image is a pixel drawn. */
  dpi: number;
  /** What the page must look like, as drawn by `reader` where it depends on the reader. */
  truth: (reader: Reader) => Promise<Raster>;
  /** The least PSNR each reader must reach; pdf.js decodes JPEG with a decoder of its own. */
  least: number;
  /** Only readers that apply ICC profiles are asked to draw it as the truth. */
  managed?: boolean;
  /** The image's size in pixels, which a drawing at its own resolution must have. */
  pixels?: [number, number];
}

const tiffPage = (name: string, page: number) => () =>
  raster(sharp(fixture(name), { page }).flatten({ background: "#ffffff" }));

// One document of the classes whose pages readers draw differently, rendered once per reader.
const IMAGES = [
  "key_16.png",
  "key_grey_16.png",
  "three_pages.tiff",
  "animated.gif",
  "scan_300dpi.tiff",
  "exif_300dpi.jpg",
  "scan_100dpcm.tiff",
  "dpi_71.png",
  "no_huffman.jpg",
  "cmyk.tiff",
  "gamma_1.png",
  "chrm_2020.png",
  "gamma_1_grey.png",
  "srgb_gamma_1.png",
  "palette_adam7.png",
  "palette_adam7_trns.png",
  "transparent.gif",
  "interlaced.gif",
  "partial_frame.gif",
  "palette_graded.png",
  "palette_key.png",
  "palette_holes_4.png",
  "scan_g4.tiff",
  "scan_g4_white.tiff",
  "scan_g3_1d.tiff",
  "scan_g3_2d.tiff",
  "scan_g4_strips.tiff",
  "scan_deflate.tiff",
  "palette.tiff",
];
const PAGES: Page[] = [
  {
    label: "16-bit RGB colour key",
    box: [40, 24],
    dpi: 72,
    truth: () => referenceOf(fixture("key_16.png")),
    least: 45,
  },
  {
    label: "16-bit grey colour key",
    box: [40, 24],
    dpi: 72,
    truth: () => referenceOf(fixture("key_grey_16.png")),
    least: 45,
  },
  {
    label: "TIFF page 1",
    box: [48, 32],
    dpi: 72,
    truth: tiffPage("three_pages.tiff", 0),
    least: 45,
  },
  {
    label: "TIFF page 2",
    box: [32, 48],
    dpi: 72,
    truth: tiffPage("three_pages.tiff", 1),
    least: 45,
  },
  {
    label: "TIFF page 3",
    box: [40, 40],
    dpi: 72,
    truth: tiffPage("three_pages.tiff", 2),
    least: 45,
  },
  {
    label: "GIF's first frame",
    box: [24, 24],
    dpi: 72,
    truth: () => referenceOf(fixture("animated.gif")),
    least: 45,
  },
  {
    label: "TIFF at 300 dpi",
    box: [14.4, 21.6],
    dpi: 300,
    truth: tiffPage("scan_300dpi.tiff", 0),
    least: 45,
  },
  {
    label: "JPEG at 300 dpi in EXIF",
    box: [14.4, 10.8],
    dpi: 300,
    truth: () => referenceOf(fixture("exif_300dpi.jpg")),
    least: 25,
  },
  // 100 x 50 pixels a centimetre: 254 x 127 dpi, drawn only for its size.
  {
    label: "TIFF at 100 x 50 dpcm",
    box: [14.173228, 22.677165],
    dpi: 0,
    truth: async () => ({ width: 0, height: 0, data: Buffer.alloc(0) }),
    least: 0,
  },
  // 32 x 24 pixels at 71.12 dpi: each side's length in points is just over 4 decimals.
  {
    label: "PNG at 71.12 dpi",
    box: [32.39595, 24.296962],
    dpi: 71.12,
    truth: () => referenceOf(fixture("dpi_71.png")),
    least: 45,
    pixels: [32, 24],
  },
  {
    label: "JPEG without Huffman tables",
    box: [48, 32],
    dpi: 72,
    truth: () => referenceOf(fixture("no_huffman.jpg")),
    least: 25,
  },
  // Each reader turns inks into RGB its own way: the truth is its drawing of the same inks.
  {
    label: "CMYK TIFF",
    box: [48, 32],
    dpi: 72,
    truth: async (reader) => renderAveraged(await inksPdf(fixture("cmyk.tiff")), { reader }),
    least: 45,
  },
  // As browsers show them: the samples decoded by gAMA's exponent, mapped from cHRM's
  // primaries to sRGB's, encoded by sRGB's curve. Readers without colour management (MuPDF's
  // build here, pdf.js) draw the samples as sRGB.
  {
    label: "PNG with gAMA 1.0",
    box: [48, 32],
    dpi: 72,
    truth: () => asBrowsersShow("gamma_1.png", 1, IDENTITY),
    least: 35,
    managed: true,
  },
  {
    label: "PNG with BT.2020's cHRM",
    box: [48, 32],
    dpi: 72,
    truth: () => asBrowsersShow("chrm_2020.png", 2.2, BT2020_TO_SRGB),
    least: 35,
    managed: true,
  },
  {
    label: "grey PNG with gAMA 1.0",
    box: [48, 32],
    dpi: 72,
    truth: () => asBrowsersShow("gamma_1_grey.png", 1, IDENTITY),
    least: 35,
    managed: true,
  },
  {
    label: "PNG whose sRGB chunk overrules its gAMA",
    box: [48, 32],
    dpi: 72,
    truth: () => referenceOf(fixture("srgb_gamma_1.png")),
    least: 35,
  },
  {
    label: "palette PNG in Adam7 passes",
    box: [37, 23],
    dpi: 72,
    truth: () => referenceOf(fixture("palette_adam7.png")),
    least: 45,
  },
  {
    label: "palette PNG in Adam7 passes with see-through entries",
    box: [37, 23],
    dpi: 72,
    truth: () => referenceOf(fixture("palette_adam7_trns.png")),
    least: 45,
  },
  {
    label: "GIF with a see-through index",
    box: [37, 23],
    dpi: 72,
    truth: () => referenceOf(fixture("transparent.gif")),
    least: 45,
  },
  {
    label: "GIF in four passes",
    box: [37, 23],
    dpi: 72,
    truth: () => referenceOf(fixture("interlaced.gif")),
    least: 45,
  },
  // As browsers draw it: the screen around the frame is see-through, so the page shows white.
  {
    label: "GIF whose first frame covers part of it",
    box: [24, 20],
    dpi: 72,
    truth: async () => partialFrameAsBrowsersShow(),
    least: 45,
  },
  // Copied palettes, their tRNS as a graded soft mask, a colour key and a 1-bit soft mask.
  ...["graded", "key", "holes_4"].map((kind) => ({
    label: `palette PNG with a ${kind.replace("_4", " at 4 bits")} mask`,
    box: [37, 23] as [number, number],
    dpi: 72,
    truth: () => referenceOf(fixture(`palette_${kind}.png`)),
    least: 45,
  })),
  // Fax data copied as it is, for each reader's own CCITT decoder; then 1-bit samples.
  ...["g4", "g4_white", "g3_1d", "g3_2d", "g4_strips", "deflate"].map((kind) => ({
    label: `${kind.replace("_white", " white-is-zero").replace("_", " ").toUpperCase()} scan`,
    box: [160, 96] as [number, number],
    dpi: 72,
    truth: tiffPage(`scan_${kind}.tiff`, 0),
    least: 45,
  })),
  {
    label: "palette TIFF",
    box: [64, 40],
    dpi: 72,
    truth: tiffPage("palette.tiff", 0),
    least: 45,
  },
];

const IDENTITY = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];
// Linear BT.2020 to linear sRGB (both D65), as ITU-R BT.2087 gives it.
const BT2020_TO_SRGB = [
  [1.6605, -0.5876, -0.0728],
  [-0.1246, 1.1329, -0.0083],
  [-0.0182, -0.1006, 1.1187],
];

/** partial_frame.gif's screen: 24 x 20 of white, its 16 x 10 frame at (4, 6), half red, half blue. */
function partialFrameAsBrowsersShow(): Raster {
  const [width, height] = [24, 20];
  const data = Buffer.alloc(width * height * 3, 255);
  for (let y = 6; y < 16; y++)
    for (let x = 4; x < 20; x++)
      data.set(x < 12 ? [200, 30, 30] : [30, 30, 200], (y * width + x) * 3);
  return { width, height, data };
}

async function asBrowsersShow(name: string, exponent: number, matrix: number[][]): Promise<Raster> {
  const picture = await raster(sharp(fixture(name)));
  const encode = (v: number) => {
    const c = Math.min(1, Math.max(0, v));
    return 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);
  };
  const data = Buffer.alloc(picture.data.length);
  for (let i = 0; i < data.length; i += 3) {
    const linear = [0, 1, 2].map((c) => (picture.data[i + c]! / 255) ** exponent);
    for (let c = 0; c < 3; c++)
      data[i + c] = Math.round(encode(matrix[c]!.reduce((sum, m, k) => sum + m * linear[k]!, 0)));
  }
  return { ...picture, data };
}

/** A page of the image's CMYK samples as libvips reads them, as an unfiltered DeviceCMYK image. */
async function inksPdf(path: string): Promise<Buffer> {
  const { data, info } = await sharp(path)
    .pipelineColourspace("cmyk")
    .toColourspace("cmyk")
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = join(folder.path, `inks-${Math.random()}.pdf`);
  const writer = await PdfWriter.create(out);
  const [catalog, pages, page, content, image] = [1, 2, 3, 4, 5].map(() => writer.reserve());
  const { width, height } = info;
  await writer.object(catalog!, `<</Type /Catalog /Pages ${pages} 0 R>>`);
  await writer.object(pages!, `<</Type /Pages /Count 1 /Kids [${page} 0 R]>>`);
  await writer.object(
    page!,
    `<</Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${content} 0 R` +
      ` /Resources <</XObject <</Im0 ${image} 0 R>>>>>>`,
  );
  const draw = Buffer.from(`q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`);
  await writer.stream(content!, "", draw, draw.length);
  await writer.stream(
    image!,
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceCMYK /BitsPerComponent 8`,
    data,
    data.length,
  );
  await writer.finish(catalog!);
  return readFile(out);
}

let folder: TempFolder;
let pdf: Buffer;
beforeAll(async () => {
  folder = await tempFolder("norvane-readers-");
  const out = join(folder.path, "corpus.pdf");
  const pages = IMAGES.map((name) => ({ path: fixture(name), name }));
  await writeImagesPdf(pages, { size: "fit", orientation: "portrait" }, out, 50_000_000);
  pdf = await readFile(out);
  await checkPdfStructure(pdf, "corpus.pdf");
});
afterAll(() => folder.remove());

it("gives every page of every image, in order, each at its own resolution", () => {
  const boxes = [...pdf.toString("latin1").matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)];
  expect(boxes.map((m) => [Number(m[1]), Number(m[2])])).toEqual(PAGES.map((p) => p.box));
});

// MuPDF as Debian builds it and pdf.js leave ICC profiles unapplied.
const MANAGED = new Set<Reader>(["poppler", "gs", "pdfium"]);

describe.each(READERS)("%s", (reader) => {
  const drawnAsTruth = (page: Page) => page.dpi > 0 && (!page.managed || MANAGED.has(reader));
  it.each(
    PAGES.map((page, i) => [page.label, i] as const).filter(([, i]) => drawnAsTruth(PAGES[i]!)),
  )("draws the %s as the image shows it", async (_, i) => {
    const page = PAGES[i]!;
    const drawn = await renderAveraged(pdf, { page: i + 1, dpi: page.dpi, reader });
    const quality = psnr(drawn, await page.truth(reader));
    expect({ page: page.label, enough: quality >= page.least, quality }).toMatchObject({
      page: page.label,
      enough: true,
    });
  });

  it.each(PAGES.map((page, i) => [page.label, i] as const).filter(([, i]) => PAGES[i]!.pixels))(
    "draws the %s at its own resolution in its own pixel count",
    async (_, i) => {
      const page = PAGES[i]!;
      const drawn = await renderPage(pdf, { page: i + 1, dpi: page.dpi, reader });
      expect([drawn.width, drawn.height]).toEqual(page.pixels);
    },
  );
});
