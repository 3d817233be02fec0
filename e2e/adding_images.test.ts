/*
 * Drives the ways of adding images, FILES, FOLDER and CAMERA, in a real browser by answering the
 * file dialogs that the buttons open. One static server and one browser last for all the tests,
 * while each test gets a fresh page and temporary folder through the shared `page` and `temp`. The
 * helpers read `page` when they are called, so they work only once beforeEach has opened it.
 * Outcomes are read from the "Selected Images" line, mostly by polling, because the list may
 * change after the dialog has been answered.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import { serveStatic } from "../testing/static_server.ts";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";

// A 1x1 PNG: what is added is never decoded, but it should still be an image.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let temp: TempFolder;
let page: Page;

beforeAll(async () => {
  // The port is the one that global setup built into the app's service URL, so the app has to be
  // served there.
  site = await serveStatic(inject("webRoot"), inject("servicePort"));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a beforeAll that failed before assigning, so that cleanup does not add an
  // error of its own.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  temp = await tempFolder("norvane-e2e-");
  page = await browser.newPage();
  await page.goto(site.url);
  // Until the app has rendered, count() gives null; waiting for "No files" means no test clicks
  // too early.
  await expect.poll(() => count()).toBe("No files");
});

afterEach(async () => {
  await page?.close();
  await temp?.remove();
});

/**
 * Gives what follows the label, such as "3" or "No files", or null when the line is absent. The
 * count comes first because textContent() would wait for a missing line instead of returning.
 */
async function count(): Promise<string | null> {
  const line = page.getByText(/^Selected Images: /);
  return (await line.count())
    ? ((await line.textContent()) ?? "").replace("Selected Images: ", "")
    : null;
}

const button = (name: string) => page.getByRole("button", { name, exact: true });

async function enabled(names: string[]): Promise<boolean[]> {
  return Promise.all(names.map((name) => button(name).isEnabled()));
}

/** Taps a button and answers the file dialog it opens. */
async function pick(name: string, files: string | string[]) {
  // The wait starts before the click, as the event could otherwise pass unheard, and is awaited
  // only after it, since nothing opens a dialog until then.
  const chooser = page.waitForEvent("filechooser");
  await button(name).click();
  const dialog = await chooser;
  await dialog.setFiles(files);
  return dialog;
}

test("FILES adds three images and enables SORT, CLEAR and CONVERT; CLEAR empties the list", async () => {
  await temp.files(["one.png", "two.png", "three.png"], PNG);
  const dialog = await pick(
    "FILES",
    ["one.png", "two.png", "three.png"].map((name) => `${temp.path}/${name}`),
  );
  expect(dialog.isMultiple()).toBe(true);
  await expect.poll(() => count()).toBe("3");
  expect(await enabled(["SORT", "CLEAR", "CONVERT"])).toEqual([true, true, true]);

  await button("CLEAR").click();
  await expect.poll(() => count()).toBe("No files");
  expect(await enabled(["SORT", "CLEAR", "CONVERT"])).toEqual([false, false, false]);
});

test("FOLDER adds only the qualifying files directly inside the chosen folder", async () => {
  // A folder named like an image: a filter that went by name alone would take it, or the file
  // inside it, for one.
  await temp.folder("shots/inner.jpg");
  await temp.files(["shots/a.jpg", "shots/B.PNG", "shots/c.bmp", "shots/.cover.jpg"], PNG);
  await temp.files(
    ["shots/d.jpeg", "shots/e.gif", "shots/notes.jpg.txt", "shots/inner.jpg/deep.jpg"],
    PNG,
  );

  await pick("FOLDER", `${temp.path}/shots`);
  await expect.poll(() => count()).toBe("4");

  // The same folder again adds its images again, after the ones there.
  await pick("FOLDER", `${temp.path}/shots`);
  // 4 + 4: images already in the list are not treated as duplicates.
  await expect.poll(() => count()).toBe("8");
});

test("FOLDER on a folder with images only in a subfolder adds nothing", async () => {
  await temp.folder("outer/sub");
  await temp.files(["outer/sub/a.jpg"], PNG);
  await pick("FOLDER", `${temp.path}/outer`);
  // Give the app a moment to (wrongly) add something before checking it did not.
  await page.waitForTimeout(200);
  expect(await count()).toBe("No files");
});

test("CAMERA asks for a rear-camera capture and adds its one photo, whatever its name", async () => {
  await temp.files(["photo.heic"], PNG);
  const dialog = await pick("CAMERA", `${temp.path}/photo.heic`);
  expect(dialog.isMultiple()).toBe(false);
  expect(await dialog.element().getAttribute("capture")).toBe("environment");
  await expect.poll(() => count()).toBe("1");
});

test("a cancelled dialog adds nothing and the button keeps working", async () => {
  await temp.files(["one.png"], PNG);
  const chooser = page.waitForEvent("filechooser");
  await button("FILES").click();
  // Dispatching the event on the input itself plays the part of a user who dismisses the dialog.
  await (await chooser).element().dispatchEvent("cancel");
  await page.waitForTimeout(200);
  expect(await count()).toBe("No files");

  await pick("FILES", `${temp.path}/one.png`);
  await expect.poll(() => count()).toBe("1");
});
