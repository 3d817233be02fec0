import { PDFDocument, PDFName, PDFDict, PDFNumber, PDFRawStream } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { bmp, jpeg, png } from "../server/test_support/images.ts";
import { launchBrowser } from "../testing/browser.ts";
import { startReferenceService } from "../testing/reference_service.ts";
import { serveStatic } from "../testing/static_server.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function addImages(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "FILES", exact: true }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => page.getByText(`Selected Images: ${files.length}`).isVisible()).toBe(true);
}

async function choose(page: Page, label: string, entry: string) {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: entry }).click();
}

/** Width and height of the one image drawn on each page, in page order. */
function imageSizes(pdf: PDFDocument): [number, number][] {
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()!.lookup(PDFName.of("XObject"), PDFDict);
    const [image] = xobjects.values().map((ref) => pdf.context.lookup(ref));
    if (!(image instanceof PDFRawStream)) throw new Error("a page without its image");
    const size = (name: string) => image.dict.lookup(PDFName.of(name), PDFNumber).asNumber();
    return [size("Width"), size("Height")];
  });
}

test("three images become one PDF of three A4 landscape pages in the list's order", async () => {
  const service = await startReferenceService();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(service.url + "/");
    await addImages(page, [
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: await jpeg(300, 200) },
      { name: "drawing.png", mimeType: "image/png", buffer: await png(120, 240) },
      { name: "scan.bmp", mimeType: "image/bmp", buffer: await bmp(50, 50) },
    ]);
    await choose(page, "Page Size:", "A4(297x210mm)");
    await choose(page, "Page Orientation:", "Landscape");

    await page.getByRole("button", { name: "CONVERT" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Conversion Complete!" }).isVisible(), {
      timeout: 30_000,
    }).toBe(true);
    const entries = page.getByRole("list", { name: "Output File(s)" }).getByRole("button");
    expect(await entries.count()).toBe(1);

    const linkRequest = page.context().waitForEvent("request", (request) => request.url().includes("/files/"));
    await entries.first().click();
    const link = (await linkRequest).url();

    const download = await fetch(link);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("application/pdf");
    const pdf = await PDFDocument.load(await download.arrayBuffer());
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()].map(Math.round))).toEqual(
      Array(3).fill([842, 595]),
    );
    expect(imageSizes(pdf)).toEqual([
      [300, 200],
      [120, 240],
      [50, 50],
    ]);

    // Back on the home screen, the images and options are as they were.
    await page.goBack();
    await expect.poll(() => page.getByText("Selected Images: 3").isVisible()).toBe(true);
    expect(await page.getByRole("combobox", { name: "Page Size:" }).textContent()).toBe("A4(297x210mm)");
  } finally {
    await service.close();
  }
});

test("a service that answers 500 to the upload shows the failure and keeps the images", async () => {
  const site = await serveStatic(inject("webRoot"), inject("servicePort"), (_request, response) => {
    response.writeHead(500).end();
  });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await addImages(page, [{ name: "photo.jpg", mimeType: "image/jpeg", buffer: await jpeg(40, 30) }]);
    await page.getByRole("button", { name: "CONVERT" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("HttpException: Failed to upload");
    expect(await page.getByText("Converting...").count()).toBe(0);
    expect(await page.getByText("Selected Images: 1").isVisible()).toBe(true);
  } finally {
    await site.close();
  }
});
