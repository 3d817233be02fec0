// Thumbnails of a long list of camera-sized photos: made as rows come into view, one
// decode at a time, so the page's memory does not grow with the list.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { expect, test } from "vitest";
import { addImages } from "../testing/journey.ts";
import { withExifThumbnail } from "../testing/images.ts";
import { serviceAndBrowser } from "../testing/reference_service.ts";

const env = serviceAndBrowser();
const PHOTOS = 200;
const MB = 1024 * 1024;

/** The peak resident memory of each renderer process of the browser, in bytes. */
async function rendererPeaks(): Promise<number[]> {
  const cdp = await env.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const peaks: number[] = [];
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    const status = await readFile(`/proc/${id}/status`, "utf8").catch(() => "");
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    if (kb) peaks.push(Number(kb) * 1024);
  }
  return peaks;
}

test("a photo of 100 MP shows its camera's preview, or none, and is never decoded whole", async () => {
  const huge = await sharp({
    create: { width: 10_000, height: 10_000, channels: 3, background: { r: 200, g: 60, b: 30 } },
  })
    .jpeg({ quality: 50 })
    .toBuffer();
  const preview = await sharp({
    create: { width: 160, height: 160, channels: 3, background: { r: 0, g: 200, b: 0 } },
  })
    .jpeg()
    .toBuffer();
  const context = await env.browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await page.goto(env.service.url + "/");
  await addImages(page, [
    {
      name: "with_preview.jpg",
      mimeType: "image/jpeg",
      buffer: withExifThumbnail(huge, preview, true),
    },
    { name: "without.jpg", mimeType: "image/jpeg", buffer: huge },
  ]);
  const thumbs = page.getByRole("list", { name: "Selected images" }).locator("[data-thumbnail]");
  await expect
    .poll(() => thumbs.evaluateAll((all) => all.map((t) => t.getAttribute("data-thumbnail"))))
    .toEqual(["shown", "none"]);
  // Drawn from the preview: its green, not the photo's red.
  const colour = await thumbs
    .first()
    .locator("img")
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 4;
      const context = canvas.getContext("2d")!;
      context.drawImage(img, 0, 0, 4, 4);
      return Array.from(context.getImageData(1, 1, 1, 1).data.slice(0, 3));
    });
  expect(colour[1]).toBeGreaterThan(150);
  expect(colour[0]).toBeLessThan(60);
  // One whole decode would be 400 MB.
  expect(Math.max(...(await rendererPeaks()))).toBeLessThan(300 * MB);
  await context.close();
}, 120_000);

test(`${PHOTOS} photos of 12 MP get their thumbnails as they scroll by, in bounded memory`, async () => {
  // One 4000x3000 photo, small on disk (smooth), under 200 names.
  const photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  const context = await env.browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await page.goto(env.service.url + "/");
  await addImages(
    page,
    Array.from({ length: PHOTOS }, (_, i) => ({
      name: `IMG_${String(i).padStart(4, "0")}.jpg`,
      mimeType: "image/jpeg",
      buffer: photo,
    })),
  );
  const thumbs = page.getByRole("list", { name: "Selected images" }).locator("[data-thumbnail]");
  // Only the rows near the screen have asked for theirs.
  await expect.poll(() => thumbs.locator("img").count(), { timeout: 30_000 }).toBeGreaterThan(3);
  expect(await thumbs.locator("img").count()).toBeLessThan(40);

  // Down the list a screen at a time, each screen's thumbnails there before the next.
  for (let row = 0; row < PHOTOS; row += 12) {
    const thumb = thumbs.nth(row);
    await thumb.scrollIntoViewIfNeeded();
    await expect
      .poll(() => thumb.getAttribute("data-thumbnail"), { timeout: 30_000 })
      .toBe("shown");
  }
  await thumbs.last().scrollIntoViewIfNeeded();
  await expect.poll(() => thumbs.locator("img").count(), { timeout: 60_000 }).toBe(PHOTOS);

  // Each decode of 12 MP is 48 MB: all of them held would be 9.6 GB.
  const peaks = await rendererPeaks();
  expect(peaks.length).toBeGreaterThan(0);
  expect(Math.max(...peaks)).toBeLessThan(1024 * MB);
  await context.close();
}, 180_000);
