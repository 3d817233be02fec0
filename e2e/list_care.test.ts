// The home screen's list at phone size: its thumbnails and names, the size it will make,
// undo of every removal, the list kept across a reload and a back, and images dropped on it.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { jpeg, noiseJpeg, png } from "../testing/images.ts";
import { addImages, choose, convertAndDownload, convertAndFetch } from "../testing/journey.ts";
import { serviceAndBrowser } from "../testing/reference_service.ts";
import { centreOf, Finger } from "../testing/touch.ts";

/**
 * The tests here share this one service and browser, and keep apart by each opening a browser
 * context of its own, because what a site stores in one context is not seen in another.
 */
const env = serviceAndBrowser();
const SHOTS = ".shots";

/**
 * The context is made here and not handed back, so a caller ends with `page.context().close()`;
 * closing just the page would leave the context open.
 */
async function phone(width = 412, height = 915): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(env.service.url + "/");
  return page;
}

const toast = (page: Page) => page.getByRole("status").filter({ hasText: "UNDO" });
const orderRows = (page: Page) =>
  page.getByRole("list", { name: "Image order" }).getByRole("listitem");
/**
 * `allTextContents` takes the rows that are there at that moment and does not wait for more, so
 * callers poll this wherever the list may still be changing.
 */
const homeNames = (page: Page) =>
  page.getByRole("list", { name: "Selected images" }).getByRole("listitem").allTextContents();

/**
 * `Promise.all` keeps the order of `names` whichever picture is ready first. The numbers grow with
 * the index: 60 and 40 for the first, 80 and 50 for the second, 100 and 60 for the third.
 */
const named = async (names: string[]) =>
  Promise.all(
    names.map(async (name, i) => ({
      name,
      mimeType: "image/jpeg",
      buffer: await jpeg(60 + 20 * i, 40 + 10 * i),
    })),
  );

test("each removal can be undone: a swipe, the Delete key and CLEAR", async () => {
  const page = await phone();
  await addImages(page, await named(["a.jpg", "b.jpg", "c.jpg"]));
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => orderRows(page).count()).toBe(3);

  // The swipe runs from 30 % of the row's width left of its centre to 30 % right of it, 60 % in
  // all, so both ends stay on the row at any screen width.
  const row = await centreOf(orderRows(page).nth(1));
  const finger = await Finger.on(page);
  await finger.swipe(
    { x: row.x - row.width * 0.3, y: row.y },
    { x: row.x + row.width * 0.3, y: row.y },
  );
  // The text content joins the message and the button's label with no space between, hence
  // `removedUNDO`.
  await expect.poll(() => toast(page).textContent()).toBe('"b.jpg" removedUNDO');
  await expect.poll(() => orderRows(page).count()).toBe(2);
  await page.getByRole("button", { name: "UNDO" }).click();
  // The numbers are part of the row texts, so this also proves that the image went back to second
  // place and not to the end of the list.
  await expect
    .poll(() => orderRows(page).allTextContents())
    .toEqual(["1. a.jpg", "2. b.jpg", "3. c.jpg"]);

  // A key press goes to whatever has the focus, so a button inside the third row is focused first;
  // without it Delete would not be aimed at `c.jpg`.
  await orderRows(page).nth(2).getByRole("button").first().focus();
  await page.keyboard.press("Delete");
  await expect.poll(() => orderRows(page).count()).toBe(2);
  await page.getByRole("button", { name: "UNDO" }).click();
  await expect
    .poll(() => orderRows(page).allTextContents())
    .toEqual(["1. a.jpg", "2. b.jpg", "3. c.jpg"]);

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "CLEAR" }).click();
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);
  await page.getByRole("button", { name: "UNDO" }).click();
  await expect.poll(() => homeNames(page)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  expect(await page.getByText("Selected Images: 3").isVisible()).toBe(true);
  await page.context().close();
});

test("the list and its options survive a reload and a back out of the app", async () => {
  const context = await env.browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  // This puts an entry in the history before the app, which gives `goBack` below a page to return
  // to.
  await page.goto("about:blank");
  await page.goto(env.service.url + "/");
  await addImages(page, await named(["one.jpg", "two.jpg"]));
  await choose(page, "Page Size:", "A4(297x210mm)");
  await choose(page, "Page Orientation:", "Landscape");

  // A reload throws away what the page held in memory, so the images and options found afterwards
  // must have been kept outside it. The list may come back a little after the load, which is why
  // the count is polled first and the rest is read once.
  await page.reload();
  await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
  expect(await homeNames(page)).toEqual(["one.jpg", "two.jpg"]);
  expect(await page.getByRole("combobox", { name: "Page Size:" }).textContent()).toBe(
    "A4(297x210mm)",
  );
  expect(await page.getByRole("combobox", { name: "Page Orientation:" }).textContent()).toBe(
    "Landscape",
  );

  // One step back has to leave the app altogether; a history entry added by the app itself would
  // make this stop at its own address instead.
  await page.goBack();
  expect(page.url()).toBe("about:blank");
  await page.goForward();
  await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
  // What was kept is what converts: two A4 landscape pages.
  const pdf = await convertAndDownload(page);
  // PDF sizes are in points, 72 to the inch: 297 mm / 25.4 * 72 is 841.9 and 210 mm gives 595.3,
  // so an A4 page lying on its side rounds to 842 by 595.
  expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()].map(Math.round))).toEqual([
    [842, 595],
    [842, 595],
  ]);
  await context.close();
});

test("images dropped onto the list join it in the order dropped; other files do not", async () => {
  const page = await phone(360, 800);
  await addImages(page, await named(["first.jpg"]));
  // Arguments of `evaluate` are serialized on their way into the page, so the bytes travel as
  // base64 text and are turned back into files there.
  const picture = (await png(30, 20)).toString("base64");
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const dropped = new DataTransfer();
    dropped.items.add(new File([bytes], "dropped-1.png", { type: "image/png" }));
    // The text file sits between the two pictures, so the app must pass over it and still take the
    // one that follows.
    dropped.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
    dropped.items.add(new File([bytes], "dropped-2.png", { type: "image/png" }));
    const target = document.querySelector('[aria-label="Selected images"]')!;
    // `bubbles` lets the events reach a handler on an element above the list too. Both events
    // carry the same `DataTransfer`, as they would in a real drag.
    target.dispatchEvent(new DragEvent("dragover", { dataTransfer: dropped, bubbles: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: dropped, bubbles: true }));
  }, picture);
  await expect.poll(() => homeNames(page)).toEqual(["first.jpg", "dropped-1.png", "dropped-2.png"]);
  expect(await page.getByText("Selected Images: 3").isVisible()).toBe(true);
  await page.context().close();
});

test("the size shown for copied JPEGs is within 3 % of the PDF the service makes", async () => {
  const page = await phone(360, 800);
  const photos = [await noiseJpeg(400, 300), await jpeg(900, 600, 6), await noiseJpeg(120, 160)];
  await addImages(
    page,
    photos.map((buffer, i) => ({ name: `photo${i}.jpg`, mimeType: "image/jpeg", buffer })),
  );
  const line = page.getByText(/^Expected PDF size: /);
  await expect.poll(() => line.isVisible()).toBe(true);
  const text = (await line.textContent())!;
  expect(text).toMatch(/^Expected PDF size: \d+ KB$/);
  // The line shows whole KB, counted here as 1024 bytes. Rounding alone can therefore use up part
  // of the margin: at 100 KB, a full KB is already 1 of the 3 % allowed.
  const shown = Number(/(\d+) KB/.exec(text)![1]) * 1024;
  const bytes = (await convertAndFetch(page)).length;
  // The gap is measured against the real PDF: 102 KB shown is 104448 bytes, and beside a PDF of
  // 106000 bytes that is 1552 off, or about 1.5 %.
  expect(Math.abs(shown - bytes) / bytes).toBeLessThan(0.03);

  // A PNG is re-encoded: its share is a guess, and said to be one.
  await page.goBack();
  // The three JPEGs are still in the list, so a single PNG is enough to turn the whole line into
  // an estimate. `line` is a locator and looks the text up afresh, so it still works after the
  // navigation.
  await addImages(page, [{ name: "d.png", mimeType: "image/png", buffer: await png(50, 50) }]);
  await expect
    .poll(() => line.textContent())
    .toMatch(/^Expected PDF size: about \d+ KB \(estimate\)$/);
  await page.context().close();
});

test("rows show thumbnails and long names keep their ends, on both screens", async () => {
  const page = await phone(360, 800);
  // The two long names differ only in the digit before `.jpg`; cut off at the end, they would look
  // the same.
  const long = "IMG_20240817_183245_HDR_highlights_and_shadows_";
  await addImages(page, [
    { name: `${long}1.jpg`, mimeType: "image/jpeg", buffer: await jpeg(800, 600) },
    { name: `${long}2.jpg`, mimeType: "image/jpeg", buffer: await jpeg(600, 800) },
    { name: "beach.png", mimeType: "image/png", buffer: await png(300, 200) },
  ]);
  const home = page.getByRole("list", { name: "Selected images" });
  await expect.poll(() => home.locator('[data-thumbnail="shown"]').count()).toBe(3);
  const names = await homeNames(page);
  // The `…` is looked for in the text itself. An ellipsis drawn by CSS would not appear in the
  // text content, so shortening the names by style alone would fail here.
  expect(names[0]).toMatch(/^IMG_.*….*1\.jpg$/);
  expect(names[1]).toMatch(/^IMG_.*….*2\.jpg$/);
  expect(names[2]).toBe("beach.png");
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/home.png`, fullPage: true, animations: "disabled" });

  await page.getByRole("button", { name: "SORT", exact: true }).click();
  const order = page.getByRole("list", { name: "Image order" });
  await expect.poll(() => order.locator('[data-thumbnail="shown"]').count()).toBe(3);
  const rows = await orderRows(page).allTextContents();
  expect(rows[0]).toMatch(/^1\. IMG_.*….*1\.jpg$/);
  expect(rows[2]).toBe("3. beach.png");
  await page.screenshot({ path: `${SHOTS}/order.png`, animations: "disabled" });
  await page.context().close();
});

test("where the browser shares files, an output is shared as its PDF beside opening it", async () => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 915 } });
  // This Chromium has no share targets: the page's own share records what it is handed.
  await context.addInitScript(() => {
    const shared: { name: string; type: string; head: string }[] = [];
    // The window gets the same array that `share` pushes to, so the test can read later entries
    // through `window.shared`.
    Object.assign(window, { shared });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files ?? []).length > 0,
      share: async (data: { files: File[] }) => {
        for (const file of data.files)
          shared.push({ name: file.name, type: file.type, head: await file.slice(0, 5).text() });
      },
    });
  });
  // The page is opened after the init script is registered, so the replaced `share` is in place
  // before the app's own scripts run.
  const page = await context.newPage();
  await page.goto(env.service.url + "/");
  await addImages(page, await named(["a.jpg"]));
  await page.getByRole("button", { name: "CONVERT" }).click();
  const share = page.getByRole("button", { name: /^Share .+\.pdf$/ });
  await expect.poll(() => share.isVisible(), { timeout: 30_000 }).toBe(true);
  await share.click();
  // `Share ` is six characters long, so `slice(6)` on the button's label leaves the file name
  // alone: `Share x.pdf` gives `x.pdf`. The poll is needed because `share` reads the file's first
  // bytes asynchronously before it records the entry.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        name: (await share.getAttribute("aria-label"))!.slice(6),
        type: "application/pdf",
        head: "%PDF-",
      },
    ]);
  await context.close();
});
