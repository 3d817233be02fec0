/*
 * Checks the app's frame: what the home screen offers at the start, and the way to the manual and
 * back. One static server and one browser are set up for the file, and the test opens the manual
 * twice, leaving it once by the app's Back button and once through the browser's history.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import { serveStatic } from "../testing/static_server.ts";

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  site = await serveStatic(inject("webRoot"), inject("servicePort"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Returns only when the manual's heading is visible, so the caller can look at its text at once.
 */
async function openHelpFromMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Help Manual" }).click();
  await expect
    .poll(() => page.getByRole("heading", { name: "Help Manual", level: 2 }).isVisible())
    .toBe(true);
}

test("the app starts on the home screen and comes back from the manual both ways", async () => {
  const page = await browser.newPage();
  await page.goto(site.url);

  expect(await page.title()).toBe("Norvane");
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);
  // With no images in the list there is nothing to sort, clear or convert, while the buttons that
  // add images stay usable.
  for (const name of ["SORT", "CLEAR", "CONVERT"]) {
    expect(await page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
  }
  for (const name of ["FILES", "FOLDER", "CAMERA"]) {
    expect(await page.getByRole("button", { name, exact: true }).isEnabled()).toBe(true);
  }

  await openHelpFromMenu(page);
  expect(await page.getByText("[FILES] To select an image").isVisible()).toBe(true);
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);

  await openHelpFromMenu(page);
  await page.goBack();
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);
  // The manual has to be gone from the page, not merely covered by the home screen.
  expect(await page.getByRole("heading", { name: "Help Manual", level: 2 }).count()).toBe(0);
  // Two visits to the manual leave the address as it was at the start.
  expect(page.url()).toBe(site.url);
});
