/*
 * Drives the order screen by touch, with gestures that overlap a removal, follow a drop at once or
 * meet a second finger, and checks the order that results. `orderScreen` gives each test a fresh
 * context whose images are as wide as their numbers, so an order can be read from the row texts
 * and, through `convertedWidths`, from the pages of the PDF. Tests that need a gesture to land
 * inside a removal slow the animations once the list is set up, and return them to normal speed
 * before converting.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { png } from "../testing/images.ts";
import { addImages, convertAndDownload, imageSizes } from "../testing/journey.ts";
import { serviceAndBrowser } from "../testing/reference_service.ts";
import { centreOf, Finger, slowAnimations } from "../testing/touch.ts";

const env = serviceAndBrowser();

/** A phone's screen and finger, on the order screen with images whose widths are 1, 2, 3, ... */
async function orderScreen(count: number): Promise<{ page: Page; finger: Finger }> {
  const context = await env.browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(env.service.url + "/");
  const images = [];
  for (let i = 1; i <= count; i++)
    images.push({ name: `${i}.png`, mimeType: "image/png", buffer: await png(i, 5) });
  await addImages(page, images);
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => rows(page).count()).toBe(count);
  return { page, finger: await Finger.on(page) };
}

const rows = (page: Page) => page.getByRole("list", { name: "Image order" }).getByRole("listitem");
// Every row in the list, shown or not: a row left behind at no height counts too.
const rowTexts = (page: Page) => rows(page).allTextContents();

/**
 * `index` counts the rows present now, including one still on its way out. The finger travels 60 %
 * of the row's width, centred on the row.
 */
async function swipeAway(page: Page, finger: Finger, index: number): Promise<void> {
  const row = await centreOf(rows(page).nth(index));
  const from = { x: row.x - row.width * 0.3, y: row.y };
  await finger.swipe(from, { x: from.x + row.width * 0.6, y: row.y });
}

/** Back to the home screen, its count, and the widths of the PDF's pages in order. */
async function convertedWidths(page: Page, count: number): Promise<number[]> {
  await page.getByRole("button", { name: "Back" }).click();
  await expect
    .poll(() => page.getByText(`Selected Images: ${count}`).isVisible(), SETTLED)
    .toBe(true);
  // Each size is a width and a height, and only the width tells the images apart: pages of [2, 5]
  // and [4, 5] give [2, 4].
  return imageSizes(await convertAndDownload(page)).map(([width]) => width);
}

// The removal takes long enough at this pace for the next gesture to land inside it.
const SLOW = 0.1;
/**
 * At a tenth of the pace an animation of 300 ms lasts 3 s, so polls that wait for a removal to end
 * need more than the default time.
 */
const SETTLED = { timeout: 20_000 };

test("two swipes inside one removal take out exactly the two swiped images", async () => {
  const { page, finger } = await orderScreen(4);
  await slowAnimations(page, SLOW);

  await swipeAway(page, finger, 0);
  // The first row still counts, so index 2 is `3.png`. That leaves 2 and 4, as expected below.
  await swipeAway(page, finger, 2);
  // The first row is still on its way out when the second swipe ends.
  expect(await rows(page).count()).toBe(4);

  await expect.poll(() => rowTexts(page), SETTLED).toEqual(["1. 2.png", "2. 4.png"]);
  await slowAnimations(page, 1);
  expect(await convertedWidths(page, 2)).toEqual([2, 4]);
  await page.context().close();
});

test.each([
  ["dropped while the swiped row is still going", false],
  ["dropped after the swiped row has gone", true],
])(
  "a drag that starts inside a removal moves the entry it picked up (%s)",
  async (_, waitForRemoval) => {
    const { page, finger } = await orderScreen(4);
    await slowAnimations(page, SLOW);

    await swipeAway(page, finger, 0);
    // The fourth image to the top, picked up while the first row is still going.
    const handle = await centreOf(page.getByRole("button", { name: "Move 4. 4.png" }));
    const top = await centreOf(rows(page).nth(0));
    await finger.down(handle);
    // Half a row's height is enough to begin the drag while the removal runs; the count of 4 right
    // after confirms that the swiped row is still there.
    await finger.move({ x: handle.x, y: handle.y - top.height / 2 }, 4);
    expect(await rows(page).count()).toBe(4);
    // In this case the held row goes from fourth to third in the list under the finger, so a drag
    // that remembered only its starting position would move the wrong entry.
    if (waitForRemoval) await expect.poll(() => rows(page).count(), SETTLED).toBe(3);
    await finger.move({ x: handle.x, y: top.top + 4 }, 12);
    await finger.up();
    // Shows that the finger was lifted before the removal ended; otherwise this case would quietly
    // test the same thing as the other.
    if (!waitForRemoval) expect(await rows(page).count()).toBe(4);

    await expect.poll(() => rowTexts(page), SETTLED).toEqual(["1. 4.png", "2. 2.png", "3. 3.png"]);
    await slowAnimations(page, 1);
    expect(await convertedWidths(page, 3)).toEqual([4, 2, 3]);
    await page.context().close();
  },
);

test("a tap the moment a row is dropped is the user's: Back leaves with the new order", async () => {
  const { page, finger } = await orderScreen(3);
  // Back is located before the drag, so that the tap can follow the release with no lookup in
  // between.
  const back = await centreOf(page.getByRole("button", { name: "Back" }));
  const handle = await centreOf(page.getByRole("button", { name: "Move 3. 3.png" }));
  const top = await centreOf(rows(page).nth(0));
  await finger.down(handle);
  await finger.move({ x: handle.x, y: top.top + 4 }, 12);
  await finger.up();
  await finger.tap(back);

  await expect.poll(() => page.getByText("Selected Images: 3").isVisible(), SETTLED).toBe(true);
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => rowTexts(page)).toEqual(["1. 3.png", "2. 1.png", "3. 2.png"]);
  await page.context().close();
});

test("a second finger's tap while a row is held neither drops it nor moves it", async () => {
  const { page, finger } = await orderScreen(4);
  const handle = await centreOf(page.getByRole("button", { name: "Move 4. 4.png" }));
  const third = await centreOf(rows(page).nth(2));
  const top = await centreOf(rows(page).nth(0));
  await finger.down(handle);
  await finger.move({ x: handle.x, y: third.y }, 6);
  // The second tap comes with the row held over third place. The first finger then goes on to the
  // top, which works only if the row is still held.
  await finger.another().tap(await centreOf(page.getByRole("heading", { name: "Image Order" })));
  await finger.move({ x: handle.x, y: top.top + 4 }, 12);
  await finger.up();

  await expect
    .poll(() => rowTexts(page), SETTLED)
    .toEqual(["1. 4.png", "2. 1.png", "3. 2.png", "4. 3.png"]);
  await page.context().close();
});

test("a row held at the bottom edge scrolls the list to its end and no further", async () => {
  const { page, finger } = await orderScreen(24);
  // The screen underneath is hidden from the accessibility tree; this is the one shown.
  const list = page.getByRole("main");
  // The three values are read in one call inside the page, so they belong to the same moment and
  // can be compared with each other.
  const measure = () =>
    list.evaluate((element) => ({
      scrollHeight: element.scrollHeight,
      scrollTop: element.scrollTop,
      clientHeight: element.clientHeight,
    }));
  const before = await measure();
  // Without this the test would prove nothing: a list that fits its screen has nowhere to scroll.
  expect(before.scrollHeight).toBeGreaterThan(before.clientHeight);

  const handle = await centreOf(page.getByRole("button", { name: "Move 1. 1.png" }));
  const bottom = (await centreOf(list)).bottom;
  await finger.down(handle);
  await finger.move({ x: handle.x, y: bottom - 4 }, 16);
  // Held there for three seconds: the list may scroll to its end, but must not grow.
  const heights: number[] = [];
  for (const until = Date.now() + 3_000; Date.now() < until;) {
    heights.push((await measure()).scrollHeight);
    await page.waitForTimeout(100);
  }
  // Measured before the finger lifts, because the drop may change the list again.
  const held = await measure();
  await finger.up();

  expect(Math.max(...heights)).toBe(before.scrollHeight);
  // The furthest a list can scroll is its content less its visible part: 1500 high with 800
  // showing gives 700.
  expect(held.scrollTop).toBe(held.scrollHeight - held.clientHeight);
  await expect.poll(() => rowTexts(page).then((texts) => texts.at(-1))).toBe("24. 1.png");
  expect(await rows(page).count()).toBe(24);
  await page.context().close();
});
