/*
 * Checks the texts a phone user sees, word for word and in order. One test walks the home, order
 * and output screens on the reference service; the other opens the folder chooser in a harness
 * page on a static site, once for each of three permission states. Both read mostly through
 * `shown`, which keeps visible, non-empty text, so an extra, missing or misplaced text fails the
 * comparison. The service, harness, site and browser are started once and shared, while each test
 * opens pages of its own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import { buildHarness } from "../testing/harness/build.ts";
import { png } from "../testing/images.ts";
import { addImages, choose, convertAndDownload } from "../testing/journey.ts";
import { freePort } from "../testing/ports.ts";
import { startReferenceService } from "../testing/reference_service.ts";
import { serveStatic } from "../testing/static_server.ts";
import type { TempFolder } from "../testing/temp_folder.ts";

let browser: Browser;
let service: Awaited<ReturnType<typeof startReferenceService>>;
let harness: TempFolder;
let harnessSite: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  service = await startReferenceService();
  harness = await buildHarness(["folder_chooser"]);
  harnessSite = await serveStatic(harness.path, await freePort());
  browser = await launchBrowser();
});

afterAll(async () => {
  // `?.` because a failed `beforeAll` leaves the later ones unset. The site is closed before the
  // folder it serves is removed.
  await browser?.close();
  await service?.close();
  await harnessSite?.close();
  await harness?.remove();
});

// The text as drawn, after the theme's styles (text-transform among them), not the source.
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => (element as HTMLElement).checkVisibility())
      .map((element) => (element as HTMLElement).innerText.trim())
      .filter((text) => text !== ""),
  );
const buttons = (page: Page) => shown(page, "button, [role=button]");
/**
 * One selector list gives its matches in document order, not grouped by tag, so the expected
 * arrays read down the screen. The comboboxes are in it for their chosen values, such as
 * "Portrait".
 */
const texts = (page: Page) => shown(page, "h1, h2, h3, p, label, li, [role=combobox]");

async function phone(): Promise<Page> {
  // `browser.newPage` makes a new context for each page, so no storage or permission carries over
  // from one to the next.
  return browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
}

test("the home, order and output screens show their texts exactly as written", async () => {
  const page = await phone();
  await page.goto(service.url + "/");
  // `shown` reads once and does not wait, so the screen has to be there before the plain
  // comparisons below.
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);
  expect(await buttons(page)).toEqual(["FILES", "FOLDER", "CAMERA", "SORT", "CLEAR", "CONVERT"]);
  expect(await texts(page)).toEqual([
    "Norvane",
    "Selected Images: No files",
    "Page Orientation:",
    "Portrait",
    "Page Size:",
    "Fit(Same page size as image)",
  ]);

  await page.getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => shown(page, "[role=menuitem]")).toEqual(["Help Manual", "Rate App"]);
  // Closes the menu, so that it does not cover the combobox clicked next.
  await page.keyboard.press("Escape");
  await page.getByRole("combobox", { name: "Page Size:" }).click();
  await expect
    .poll(() => shown(page, "[role=option]"))
    .toEqual(["Fit(Same page size as image)", "A4(297x210mm)", "US Letter(215x279.4mm)"]);
  // A fitted page has no orientation to choose: the list opens for a fixed size.
  await page.getByRole("option", { name: "A4(297x210mm)" }).click();
  await page.getByRole("combobox", { name: "Page Orientation:" }).click();
  await expect.poll(() => shown(page, "[role=option]")).toEqual(["Portrait", "Landscape"]);
  await page.keyboard.press("Escape");
  await choose(page, "Page Size:", "Fit(Same page size as image)");

  await addImages(page, [{ name: "IMG_0042.png", mimeType: "image/png", buffer: await png(3, 3) }]);
  await page.getByRole("button", { name: "SORT", exact: true }).click();
  await expect.poll(() => shown(page, "h1")).toEqual(["Image Order"]);
  // `innerText` leaves out list markers, so the "1. " is part of the row's own text.
  expect(await shown(page, "[aria-label='Image order'] li")).toEqual(["1. IMG_0042.png"]);
  await page.getByRole("button", { name: "Back" }).click();

  await convertAndDownload(page);
  // The output file's name is not fixed here, so only its ending is compared.
  expect(await texts(page)).toEqual([
    "Norvane",
    "Conversion Complete!",
    "Click on a link below to download file to your phone.",
    "Output File(s)",
    expect.stringMatching(/\.pdf$/),
  ]);
  await page.close();
});

test("the folder chooser shows its texts exactly as written", async () => {
  // Opens the harness page in the given permission state and returns once the dialog is there, so
  // callers can look inside it at once.
  const open = async (permission: string) => {
    const page = await phone();
    await page.goto(
      `${harnessSite.url}testing/harness/folder_chooser.html?permission=${permission}`,
    );
    await page.getByRole("button", { name: "FOLDER", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
    return page;
  };
  // Only what lies inside a dialog counts: the buttons of the page behind it stay out of the
  // comparison.
  const inDialog = (page: Page) => shown(page, "[role=dialog] :is(p, h2, button, [role=button])");

  const asking = await open("prompt");
  await expect
    .poll(() => inDialog(asking))
    .toEqual([
      "Please setup Permission from App Permission Settings",
      "App needs read access to your device storage to load directories",
      "Grant Permission",
    ]);
  await asking.close();

  const denied = await open("denied");
  // The whole array is compared, so a "Grant Permission" button offered here would fail the test.
  await expect
    .poll(() => inDialog(denied))
    .toEqual(["App is restricted from accessing your device storage"]);
  await denied.close();

  const granted = await open("granted");
  await expect.poll(() => shown(granted, "[role=dialog] h2")).toEqual(["Selected directory"]);
  await expect
    .poll(() => shown(granted, "[aria-label=Folders] [role=button]"))
    .toEqual(["..", "DCIM"]);
  // Down two levels, DCIM and then Camera, to a folder with nothing in it, where the empty text
  // shows.
  await granted.getByRole("button", { name: "DCIM" }).click();
  await granted.getByRole("button", { name: "Camera" }).click();
  await expect
    .poll(() => shown(granted, "[aria-label=Folders] p"))
    .toEqual(["Directory is empty!"]);
  await granted.getByRole("button", { name: "Create New Folder" }).click();
  // Found by its name, since the chooser below it is a dialog too.
  const naming = granted.getByRole("dialog", { name: "Create New Folder" });
  await expect.poll(() => naming.count()).toBe(1);
  expect(await shown(granted, "#create-folder-title")).toEqual(["Create New Folder"]);
  expect(
    await naming
      .locator("button")
      .evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText)),
  ).toEqual(["Cancel", "Create Folder"]);
  // Pressed with no name typed: the dialog answers with its message instead of making a folder.
  await naming.getByRole("button", { name: "Create Folder" }).click();
  await expect.poll(() => naming.getByText("Enter a valid folder name").isVisible()).toBe(true);
  await granted.close();
});
