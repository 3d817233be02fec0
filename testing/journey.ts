import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from "pdf-lib";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { checkPdfStructure } from "./pdf_check.ts";

export interface PickedImage {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** FILES with Playwright's file chooser standing in for the gallery. */
export async function addImages(page: Page, files: PickedImage[]): Promise<void> {
  const before = await page.getByText(/^Selected Images: /).textContent();
  const count = (before?.match(/\d+$/)?.[0] ?? "0") as string;
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "FILES", exact: true }).click();
  await (await chooser).setFiles(files);
  const after = `Selected Images: ${Number(count) + files.length}`;
  await expect.poll(() => page.getByText(after).isVisible()).toBe(true);
}

export async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: entry }).click();
}

/**
 * CONVERT, then a tap on the one output file: the address it opens outside the app is
 * fetched as the phone's browser would, and its PDF returned.
 */
export async function convertAndDownload(page: Page): Promise<PDFDocument> {
  return PDFDocument.load(await convertAndFetch(page));
}

/** CONVERT and a tap on the one output file, as above: the PDF's bytes as downloaded. */
export async function convertAndFetch(page: Page): Promise<Buffer> {
  await page.getByRole("button", { name: "CONVERT" }).click();
  await expect
    .poll(() => page.getByRole("heading", { name: "Conversion Complete!" }).isVisible(), {
      timeout: 30_000,
    })
    .toBe(true);
  const entries = page.getByRole("list", { name: "Output File(s)" }).getByRole("button");
  expect(await entries.count()).toBe(1);
  const opened = page
    .context()
    .waitForEvent("request", (request) => request.url().includes("/files/"));
  await entries.first().click();
  const download = await fetch((await opened).url());
  expect(download.status).toBe(200);
  expect(download.headers.get("content-type")).toBe("application/pdf");
  const pdf = Buffer.from(await download.arrayBuffer());
  await checkPdfStructure(pdf, "the downloaded PDF");
  return pdf;
}

/** Width and height of the one image drawn on each page, in page order. */
export function imageSizes(pdf: PDFDocument): [number, number][] {
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()!.lookup(PDFName.of("XObject"), PDFDict);
    const [image] = xobjects.values().map((ref) => pdf.context.lookup(ref));
    if (!(image instanceof PDFRawStream)) throw new Error("a page without its image");
    const size = (name: string) => image.dict.lookup(PDFName.of(name), PDFNumber).asNumber();
    return [size("Width"), size("Height")];
  });
}
