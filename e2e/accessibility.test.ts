// The app from a keyboard, read as a screen reader reads it: the accessibility tree,
// the focus, and what is announced.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { jpeg, noiseJpeg } from "../testing/images.ts";
import { addImages } from "../testing/journey.ts";
import { serviceAndBrowser } from "../testing/reference_service.ts";

const env = serviceAndBrowser();

const rows = (page: Page) => page.getByRole("list", { name: "Image order" }).getByRole("listitem");
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element === null || element === document.body
      ? "body"
      : `${element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? element.textContent}`;
  });
// dnd-kit's live region, which screen readers read as a drag goes.
const announced = (page: Page) => page.locator('[id^="DndLiveRegion"]').textContent();

test("the order screen from the keyboard: focus follows the screens, moves are announced by name and place, one key removes an image", async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(env.service.url + "/");
  const photo = await jpeg(8, 8);
  await addImages(
    page,
    [1, 2, 3, 4, 5].map((n) => ({ name: `IMG_${n}.jpg`, mimeType: "image/jpeg", buffer: photo })),
  );

  await page.getByRole("button", { name: "SORT", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("h1 Image Order");

  // A drag from the keyboard: Space on the handle, up one, Space to drop.
  await page.getByRole("button", { name: "Move 2. IMG_2.jpg" }).focus();
  await page.keyboard.press("Space");
  // Once the rows are measured, the list says where the dragged one is.
  await expect.poll(() => announced(page)).toBe("IMG_2.jpg is at position 2 of 5, its own.");
  // The drag listens for the arrow keys from a task it queued as it began: after that one.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => announced(page)).toBe("IMG_2.jpg is over position 1 of 5.");
  await page.keyboard.press("Space");
  await expect.poll(() => announced(page)).toBe("IMG_2.jpg moved to position 1 of 5.");
  await expect
    .poll(() => rows(page).allTextContents())
    .toEqual(["1. IMG_2.jpg", "2. IMG_1.jpg", "3. IMG_3.jpg", "4. IMG_4.jpg", "5. IMG_5.jpg"]);

  // Delete on a focused row takes it out; the row that took its place has the focus.
  await page.getByRole("button", { name: "2. IMG_1.jpg", exact: true }).focus();
  await page.keyboard.press("Delete");
  await expect
    .poll(() => rows(page).allTextContents())
    .toEqual(["1. IMG_2.jpg", "2. IMG_3.jpg", "3. IMG_4.jpg", "4. IMG_5.jpg"]);
  await expect.poll(() => focused(page)).toBe("div 2. IMG_3.jpg");
  await page.keyboard.press("Backspace");
  await expect
    .poll(() => rows(page).allTextContents())
    .toEqual(["1. IMG_2.jpg", "2. IMG_4.jpg", "3. IMG_5.jpg"]);

  // What a screen reader finds on a row: its whole text, the action that removes it (not
  // drawn), and the handle.
  expect(await rows(page).first().ariaSnapshot()).toBe(
    [
      "- listitem:",
      '  - button "1. IMG_2.jpg"',
      '  - button "Remove IMG_2.jpg"',
      '  - button "Move 1. IMG_2.jpg"',
    ].join("\n"),
  );
  const remove = page.getByRole("button", { name: "Remove IMG_5.jpg" });
  expect(await remove.boundingBox()).toMatchObject({ width: 1, height: 1 });
  // A screen reader's activation is a click on the element it found.
  await remove.dispatchEvent("click");
  await expect.poll(() => rows(page).allTextContents()).toEqual(["1. IMG_2.jpg", "2. IMG_4.jpg"]);

  // Back from the keyboard: the focus returns to SORT, which opened the screen.
  await page.getByRole("button", { name: "Back" }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("button SORT");
  expect(await page.getByText("Selected Images: 2").isVisible()).toBe(true);

  // The menu's help screen: its title, then back to the menu button.
  await page.getByRole("button", { name: "Menu" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("menuitem", { name: "Help Manual" }).press("Enter");
  await expect.poll(() => focused(page)).toBe("h1 Help Manual");
  await page.goBack();
  await expect.poll(() => focused(page)).toBe("button Menu");
  await page.close();
});

test("a long name loses its middle before the handle, keeps its end, and is read whole", async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(env.service.url + "/");
  const name = `${"a-very-long-file-name-".repeat(7)}end.jpg`;
  await addImages(page, [{ name, mimeType: "image/jpeg", buffer: await jpeg(8, 8) }]);
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  const row = page.getByRole("button", { name: `1. ${name}`, exact: true });
  const text = row.locator(".MuiListItemText-primary");
  const handle = page.getByRole("button", { name: `Move 1. ${name}` });
  const [textBox, handleBox] = [await text.boundingBox(), await handle.boundingBox()];
  expect(textBox!.x + textBox!.width).toBeLessThanOrEqual(handleBox!.x);
  await expect.poll(() => text.textContent()).toMatch(/^1\. a-very-long.*….*name-end\.jpg$/);
  expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(
    true,
  );
  await page.close();
});

test("the progress dialog is named Converting... and, on a slow network, shows the run advance", async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(env.service.url + "/");
  const photo = await noiseJpeg(400, 400);
  await addImages(
    page,
    Array.from({ length: 6 }, (_, i) => ({
      name: `p${i}.jpg`,
      mimeType: "image/jpeg",
      buffer: photo,
    })),
  );
  // About 256 KB a second up: the six uploads end one after another.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });

  await page.getByRole("button", { name: "CONVERT" }).focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Converting..." });
  const bar = dialog.getByRole("progressbar", { name: "Progress" });
  const seen: { line: string; value: number }[] = [];
  for (;;) {
    const state = await bar
      .evaluate((element) => ({
        line: element.getAttribute("aria-valuetext") ?? "",
        value: Number(element.getAttribute("aria-valuenow")),
      }))
      .catch(() => undefined);
    if (state === undefined) break;
    if (seen.at(-1)?.line !== state.line) seen.push(state);
    if (state.line === "Converting") break;
  }
  expect(await dialog.ariaSnapshot()).toContain('- progressbar "Progress"');
  await expect
    .poll(() => page.getByRole("heading", { name: "Conversion Complete!" }).isVisible(), {
      timeout: 30_000,
    })
    .toBe(true);

  const lines = seen.map((s) => s.line);
  expect(lines[0]).toBe("Sending 0 of 6 images");
  expect(lines.at(-1)).toBe("Converting");
  // Between the two, the run went forward through the uploads, never back.
  const sent = lines
    .slice(0, -1)
    .map((line) => Number(/^Sending (\d) of 6 images$/.exec(line)![1]));
  expect(sent.some((n) => n > 0 && n < 6)).toBe(true);
  expect(sent).toEqual([...sent].sort((a, b) => a - b));
  const values = seen.map((s) => s.value);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(values.at(-1)).toBeCloseTo((100 * 6) / 7);

  // The output screen's title has the focus; back returns it to CONVERT.
  await expect.poll(() => focused(page)).toBe("h1 Norvane");
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => focused(page)).toBe("button CONVERT");
  await page.close();
}, 90_000);
