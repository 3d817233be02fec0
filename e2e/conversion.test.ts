/*
 * Takes images through a whole conversion, once to a downloaded PDF and once to a failed upload.
 * The tests share a browser, but each starts its own server and closes it in a `finally`, so that
 * a failed expectation leaves none listening. The first loads the app from the reference service,
 * the second from a static server whose handler answers 500.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { bmp, jpeg, png } from "../testing/images.ts";
import { expectBrowserError, launchBrowser } from "../testing/browser.ts";
import { addImages, choose, convertAndDownload, imageSizes } from "../testing/journey.ts";
import { startReferenceService } from "../testing/reference_service.ts";
import { serveStatic } from "../testing/static_server.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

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

    const pdf = await convertAndDownload(page);

    // PDF sizes are in points, 72 to the inch: 297 mm is 841.89 and 210 mm is 595.28, which round
    // to 842 and 595.
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()].map(Math.round))).toEqual(
      Array(3).fill([842, 595]),
    );
    // No two images share a size, so this list proves the order as well as the pixel sizes.
    expect(imageSizes(pdf)).toEqual([
      [300, 200],
      [120, 240],
      [50, 50],
    ]);

    // Back on the home screen, the images and options are as they were.
    await page.goBack();
    await expect.poll(() => page.getByText("Selected Images: 3").isVisible()).toBe(true);
    expect(await page.getByRole("combobox", { name: "Page Size:" }).textContent()).toBe(
      "A4(297x210mm)",
    );
  } finally {
    await service.close();
  }
});

test("a service that answers 500 to the upload shows the failure and keeps the images", async () => {
  const site = await serveStatic(inject("webRoot"), inject("servicePort"), (_request, response) => {
    response.writeHead(500).end();
  });
  // Chromium reports a failed response as a console error, so the message is declared as expected
  // before the upload can cause it.
  expectBrowserError(/Failed to load resource: the server responded with a status of 500/);
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await addImages(page, [
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: await jpeg(40, 30) },
    ]);
    await page.getByRole("button", { name: "CONVERT" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("HttpException: Failed to upload");
    // Checked without polling: by the time the failure is shown, the progress dialog must already
    // be gone.
    expect(await page.getByText("Converting...").count()).toBe(0);
    expect(await page.getByText("Selected Images: 1").isVisible()).toBe(true);
  } finally {
    await site.close();
  }
});
