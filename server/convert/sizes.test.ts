import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { writeImagesPdf } from "./document.ts";

const fixtures = join(import.meta.dirname, "..", "image", "fixtures");

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-sizes-");
});
afterAll(() => folder.remove());

// Debian's img2pdf 0.4.4 on each image: the bytes of its PDF (a palette image's RGB and an
// 8-bit soft mask, Flate; a scan's fax data as G4). The bench measures the same beside the larger images of each class.
it.each([
  // image, img2pdf's bytes, how it is written (a graded mask filtered where that is smaller)
  ["palette_key.png", 3091, / \/Mask \[0 0\]/],
  ["transparent.gif", 2661, / \/Mask \[0 0\]/],
  ["palette_holes_4.png", 2389, /\/ColorSpace \/DeviceGray \/BitsPerComponent 1[ >]/],
  ["partial_frame.gif", 1571, /\/ColorSpace \/DeviceGray \/BitsPerComponent 1[ >]/],
  ["palette_adam7_trns.png", 2264, /\/ColorSpace \/DeviceGray \/BitsPerComponent 8[ >]/],
  ["palette_graded.png", 3251, /\/ColorSpace \/DeviceGray \/BitsPerComponent 8[ >]/],
  // Fax data copied as it is (img2pdf re-codes G3 as G4).
  [
    "scan_g4.tiff",
    2689,
    /\/CCITTFaxDecode \/DecodeParms <<\/K -1 \/Columns 160 \/Rows 96 \/BlackIs1 true>>/,
  ],
  ["scan_g4_white.tiff", 2665, /\/CCITTFaxDecode \/DecodeParms <<\/K -1 \/Columns 160 \/Rows 96>>/],
  [
    "scan_g3_1d.tiff",
    2689,
    /\/CCITTFaxDecode \/DecodeParms <<\/K 0 \/Columns 160 \/Rows 96 \/EndOfLine true>>/,
  ],
  [
    "scan_g3_2d.tiff",
    2689,
    /\/CCITTFaxDecode \/DecodeParms <<\/K 1 \/Columns 160 \/Rows 96 \/EndOfLine true>>/,
  ],
  // Other black and white at 1 bit, deflated.
  ["scan_g4_strips.tiff", 2689, /\/ColorSpace \/DeviceGray \/BitsPerComponent 1[ >]/],
  ["scan_deflate.tiff", 2689, /\/ColorSpace \/DeviceGray \/BitsPerComponent 1[ >]/],
  // A palette kept: its indices at 4 bits on the entries they name.
  ["palette.tiff", 1698, /\/ColorSpace \[\/Indexed \/DeviceRGB 11 \(.*\)\] \/BitsPerComponent 4/],
  // 16-bit colours, their row filters and deflate chosen by trial.
  ["photo_16.bmp", 7611, /\/ColorSpace \/DeviceRGB \/BitsPerComponent 8 \/Filter/],
])("%s: no larger than img2pdf's %i bytes, in its smallest form", async (name, theirs, mask) => {
  const out = join(folder.path, `${name}.pdf`);
  await writeImagesPdf(
    [{ path: join(fixtures, name), name }],
    { size: "fit", orientation: "portrait" },
    out,
    1e6,
  );
  const pdf = await readFile(out);
  await checkPdfStructure(pdf, name);
  const images = pdf.toString("latin1").match(/<<\/Type \/XObject [^\n]*>>/g) ?? [];
  expect(images.join("\n")).toMatch(mask);
  expect(pdf.length).toBeLessThanOrEqual(theirs);
});
