/*
 * Walks through the app on an emulated 360x800 touch phone and checks that what can be tapped is
 * tall enough for a finger. At each stop, expectTargetsTallEnough lets animations end, collects
 * the targets through tapTargets and fails with the names and sizes of those that are too low. The
 * home row must also fit on one line, inside the screen and without overlaps. It is one continuous
 * journey, so each stop relies on the state the steps before it left.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { png } from "../testing/images.ts";
import { addImages, convertAndDownload } from "../testing/journey.ts";
import { serviceAndBrowser } from "../testing/reference_service.ts";

const env = serviceAndBrowser();

const HOME_ROW = ["FILES", "FOLDER", "CAMERA", "SORT", "CLEAR"];
// Material's smallest touch target, in CSS pixels (dp on the phone).
const TARGET = 48;

/** What a finger can tap on the screen shown now, with its size. */
function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // Runs inside the page, so it can use nothing from this module and returns plain objects.
  // Elements that are hidden, ignore the pointer or have no size are dropped, as are those under
  // `aria-hidden`, which is how an open menu marks the screen behind it.
  return page.evaluate(() => {
    const selector =
      "button, a[href], input, [role=button], [role=menuitem], [role=option], [role=combobox]";
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((element) => element.checkVisibility() && !element.closest("[aria-hidden=true]"))
      .filter((element) => getComputedStyle(element).pointerEvents !== "none")
      .map((element) => {
        const box = element.getBoundingClientRect();
        // Only used to name a target in a failure. With `||`, an empty label falls through to the
        // next choice, which `??` would not do.
        const name = element.getAttribute("aria-label") || element.innerText || element.tagName;
        return { name, width: box.width, height: box.height };
      })
      .filter((target) => target.width > 0 && target.height > 0);
  });
}

/**
 * Endless animations are left out of the wait because their `finished` promise never settles, and
 * a cancelled one rejects, which is swallowed.
 */
async function expectTargetsTallEnough(page: Page, screen: string): Promise<void> {
  // Measured once menus and screens have finished growing or sliding in.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const targets = await tapTargets(page);
  // Without this, a screen on which the selector found nothing would pass.
  expect(targets.length, screen).toBeGreaterThan(0);
  const small = targets.filter((target) => target.height < TARGET);
  expect(small, `${screen}: ${JSON.stringify(small)}`).toEqual([]);
}

test("at 360x800 the home row holds its five buttons, and every tap target on every screen is 48 px high or more", async () => {
  const context = await env.browser.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(env.service.url + "/");

  const boxes = [];
  for (const name of HOME_ROW)
    boxes.push(await page.getByRole("button", { name, exact: true }).boundingBox());
  // Buttons on one line share a rounded top, so the set holds one value; a button wrapped onto a
  // second line would add another.
  const tops = new Set(boxes.map((box) => Math.round(box!.y)));
  expect(tops.size, JSON.stringify(boxes)).toBe(1);
  for (const box of boxes) expect(box!.height).toBeGreaterThanOrEqual(TARGET);
  // Inside the screen, none over another.
  for (const [i, box] of boxes.entries()) {
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    // Each button starts no further left than where the one before it ends, which also fixes the
    // left-to-right order of HOME_ROW.
    if (i > 0) expect(box!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width);
  }
  await expectTargetsTallEnough(page, "home");

  await page.getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => page.getByRole("menuitem").count()).toBe(2);
  await expectTargetsTallEnough(page, "menu");
  await page.getByRole("menuitem", { name: "Help Manual" }).click();
  await expect
    .poll(() => page.getByRole("heading", { name: "Help Manual", level: 2 }).count())
    .toBe(1);
  await expectTargetsTallEnough(page, "help");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("combobox", { name: "Page Size:" }).click();
  await expect.poll(() => page.getByRole("option").count()).toBe(3);
  await expectTargetsTallEnough(page, "page sizes");
  await page.keyboard.press("Escape");
  // The option list must be gone before going on, or it would still cover the home screen that is
  // used and measured next.
  await expect.poll(() => page.getByRole("option").count()).toBe(0);

  await addImages(page, [
    { name: "a.png", mimeType: "image/png", buffer: await png(4, 4) },
    { name: "b.png", mimeType: "image/png", buffer: await png(5, 4) },
  ]);
  await expectTargetsTallEnough(page, "home with images");
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect
    .poll(() => page.getByRole("list", { name: "Image order" }).getByRole("listitem").count())
    .toBe(2);
  await expectTargetsTallEnough(page, "image order");
  await page.getByRole("button", { name: "Back" }).click();

  await convertAndDownload(page);
  await expectTargetsTallEnough(page, "output files");
  await context.close();
});
