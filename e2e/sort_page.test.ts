import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { png } from "../testing/images.ts";
import { launchBrowser } from "../testing/browser.ts";
import { addImages, convertAndDownload, imageSizes } from "../testing/journey.ts";
import { startReferenceService } from "../testing/reference_service.ts";
import { centreOf } from "../testing/touch.ts";

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
// Sizes tell the images apart in the PDF.
const IMAGES: Record<string, Buffer> = {};

beforeAll(async () => {
  const service = await startReferenceService();
  site = { url: service.url + "/", close: service.close };
  browser = await launchBrowser();
  for (const [name, width] of [
    ["one.png", 10],
    ["two.png", 20],
    ["three.png", 30],
    ["a.png", 1],
    ["b.png", 2],
  ] as const) {
    IMAGES[name] = await png(width, 5);
  }
});

const pngs = (...names: string[]) =>
  names.map((name) => ({ name, mimeType: "image/png", buffer: IMAGES[name]! }));

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const rows = (page: Page) => page.getByRole("list", { name: "Image order" }).getByRole("listitem");
const rowTexts = (page: Page) => rows(page).allTextContents();

/** Presses at `from`, moves in small steps to `to`, lets go: a finger's drag. */
async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

test("drag the third image to the top, swipe the last away, open one, and go back with the browser", async () => {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(site.url);

  await addImages(page, pngs("one.png", "two.png", "three.png"));

  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => rowTexts(page)).toEqual(["1. one.png", "2. two.png", "3. three.png"]);

  // Pressing the row itself and moving down drags nothing: only the handle does.
  const firstRow = await centreOf(rows(page).nth(0));
  await drag(
    page,
    { x: firstRow.x - 100, y: firstRow.y },
    { x: firstRow.x - 100, y: firstRow.y + 2 * firstRow.height },
  );
  expect(await rowTexts(page)).toEqual(["1. one.png", "2. two.png", "3. three.png"]);

  const handle = await centreOf(page.getByRole("button", { name: "Move 3. three.png" }));
  await drag(page, handle, { x: handle.x, y: firstRow.y - firstRow.height / 2 });
  await expect.poll(() => rowTexts(page)).toEqual(["1. three.png", "2. one.png", "3. two.png"]);

  // Short of the threshold the row springs back; past it, it goes.
  const last = await centreOf(rows(page).nth(2));
  await drag(page, { x: last.x - 60, y: last.y }, { x: last.x - 60 + last.width * 0.2, y: last.y });
  await expect.poll(() => rows(page).count()).toBe(3);
  await drag(page, { x: last.x - 60, y: last.y }, { x: last.x - 60 + last.width * 0.6, y: last.y });
  await expect.poll(() => rowTexts(page)).toEqual(["1. three.png", "2. one.png"]);

  // A tap opens the picked image in a tab of its own and leaves the list alone.
  const viewer = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "1. three.png", exact: true }).click();
  const tab = await viewer;
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/^blob:/);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  expect(await rowTexts(page)).toEqual(["1. three.png", "2. one.png"]);

  await page.goBack();
  await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
  expect(await page.getByRole("heading", { name: "Image Order" }).count()).toBe(0);

  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => rowTexts(page)).toEqual(["1. three.png", "2. one.png"]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
  expect(page.url()).toBe(site.url);

  // The service converts them in the order the user left.
  expect(imageSizes(await convertAndDownload(page))).toEqual([
    [30, 5],
    [10, 5],
  ]);
  await page.close();
});

test("the keyboard moves a row by its handle as well", async () => {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(site.url);
  await addImages(page, pngs("a.png", "b.png"));
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => rowTexts(page)).toEqual(["1. a.png", "2. b.png"]);

  // Each key waits for the list to take the one before. The list announces which row the
  // dragged one is over: first itself, once the rows are measured; then the row it moved to.
  const handle = page.getByRole("button", { name: "Move 2. b.png" });
  const over = () =>
    page.evaluate(() => {
      const text = document.querySelector("[id^=DndLiveRegion]")?.textContent ?? "";
      if (/^b\.png is at position 2 of 2, its own\.$/.test(text)) return "itself";
      return /^b\.png is over position 1 of 2\.$/.test(text) ? "another" : "nothing";
    });
  await handle.focus();
  await page.keyboard.press("Space");
  await expect.poll(over).toBe("itself");
  // The list starts listening for arrow keys in a zero-delay timer set when the drag starts;
  // a timer set now fires after it.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  await page.keyboard.press("ArrowUp");
  await expect.poll(over).toBe("another");
  await page.keyboard.press("Space");

  await expect.poll(() => rowTexts(page)).toEqual(["1. b.png", "2. a.png"]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
  await page.close();
});
