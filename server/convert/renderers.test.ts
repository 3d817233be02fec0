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
];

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

describe.each(READERS)("%s", (reader) => {
  it.each(PAGES.map((page, i) => [page.label, i] as const).filter(([, i]) => PAGES[i]!.dpi > 0))(
    "draws the %s as the image shows it",
    async (_, i) => {
      const page = PAGES[i]!;
      const drawn = await renderAveraged(pdf, { page: i + 1, dpi: page.dpi, reader });
      const quality = psnr(drawn, await page.truth(reader));
      expect({ page: page.label, enough: quality >= page.least, quality }).toMatchObject({
        page: page.label,
        enough: true,
      });
    },
  );

  it.each(PAGES.map((page, i) => [page.label, i] as const).filter(([, i]) => PAGES[i]!.pixels))(
    "draws the %s at its own resolution in its own pixel count",
    async (_, i) => {
      const page = PAGES[i]!;
      const drawn = await renderPage(pdf, { page: i + 1, dpi: page.dpi, reader });
      expect([drawn.width, drawn.height]).toEqual(page.pixels);
    },
  );
});
