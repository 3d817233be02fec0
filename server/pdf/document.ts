import { ImageBroken, ImageRejected, JobImageFailed } from "../failures.ts";
import { probeImage } from "../image/probe.ts";
import { embedImage } from "./embed.ts";
import { ColourProfiles } from "./icc.ts";
import { place, type PageOptions } from "./layout.ts";
import { num, PdfWriter } from "./writer.ts";

export interface PageSource {
  /** Where the image is stored. */
  path: string;
  /** The name the user gave it, for messages. */
  name: string;
}

/**
 * Writes one PDF with one page per image, in the order given. Images are handled one at a
 * time, so memory is bounded by the largest decoded image, not by their number.
 * Fails with JobImageFailed naming the image; a failed document is removed.
 */
export async function writeImagesPdf(
  images: readonly PageSource[],
  options: PageOptions,
  outPath: string,
  maxPixels: number,
): Promise<void> {
  const pdf = await PdfWriter.create(outPath);
  try {
    const catalog = pdf.reserve();
    const pages = pdf.reserve();
    const kids: number[] = [];
    const profiles = new ColourProfiles(pdf);
    for (const [i, image] of images.entries()) {
      kids.push(await writePage(pdf, pages, image, i + 1, options, maxPixels, profiles));
    }
    await pdf.object(
      pages,
      `<</Type /Pages /Count ${kids.length} /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}]>>`,
    );
    await pdf.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
    await pdf.finish(catalog);
  } catch (error) {
    await pdf.abandon();
    throw error;
  }
}

async function writePage(
  pdf: PdfWriter,
  parent: number,
  image: PageSource,
  position: number,
  options: PageOptions,
  maxPixels: number,
  profiles: ColourProfiles,
): Promise<number> {
  let embedded;
  try {
    const facts = await probeImage(image.path, maxPixels);
    embedded = await embedImage(pdf, image.path, facts.format, maxPixels, profiles);
  } catch (error) {
    if (error instanceof ImageBroken || error instanceof ImageRejected)
      throw new JobImageFailed(position, image.name, error);
    throw error;
  }
  const { pageWidth, pageHeight, matrix } = place(
    embedded.width,
    embedded.height,
    embedded.orientation,
    options,
    embedded.dpi,
  );
  const content = pdf.reserve();
  const page = pdf.reserve();
  const drawing = Buffer.from(`q ${matrix.map(num).join(" ")} cm /Im0 Do Q`, "latin1");
  await pdf.stream(content, "", drawing, drawing.length);
  await pdf.object(
    page,
    `<</Type /Page /Parent ${parent} 0 R /MediaBox [0 0 ${num(pageWidth)} ${num(pageHeight)}]` +
      ` /Resources <</XObject <</Im0 ${embedded.number} 0 R>>>> /Contents ${content} 0 R>>`,
  );
  return page;
}
