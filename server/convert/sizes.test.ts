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

// Debian's img2pdf 0.4.4 on each image: the bytes of its PDF (each image's RGB and an 8-bit
// soft mask, Flate). The bench measures the same beside the larger images of each class.
it.each([
  // image, img2pdf's bytes, how the mask is written (a graded one filtered where that is smaller)
  ["palette_key.png", 3091, / \/Mask \[0 0\]/],
  ["transparent.gif", 2661, / \/Mask \[0 0\]/],
  ["palette_holes_4.png", 2389, /\/ColorSpace \/DeviceGray \/BitsPerComponent 1[ >]/],
  ["partial_frame.gif", 1571, /\/ColorSpace \/DeviceGray \/BitsPerComponent 1[ >]/],
  ["palette_adam7_trns.png", 2264, /\/ColorSpace \/DeviceGray \/BitsPerComponent 8[ >]/],
  ["palette_graded.png", 3251, /\/ColorSpace \/DeviceGray \/BitsPerComponent 8[ >]/],
])(
  "%s: no larger than img2pdf's %i bytes, its mask as small as it can be",
  async (name, theirs, mask) => {
    const out = join(folder.path, `${name}.pdf`);
    await writeImagesPdf(
      [{ path: join(fixtures, name), name }],
      { size: "fit", orientation: "portrait" },
      out,
      1e6,
    );
    const pdf = await readFile(out);
    await checkPdfStructure(pdf, name);
    expect(pdf.toString("latin1")).toMatch(mask);
    expect(pdf.length).toBeLessThanOrEqual(theirs);
  },
);
