// What a user sees of a run at phone size: a failure always ends in the toast, in plain
// words, and a slow link shows the bytes going out, with a Cancel that leaves the list.
import { appendFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { expectBrowserError, launchBrowser } from "../testing/browser.ts";
import { jpeg, noiseJpeg } from "../testing/images.ts";
import { addImages } from "../testing/journey.ts";
import { startReferenceService } from "../testing/reference_service.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding an
  // error of its own.
  await browser?.close();
});

const NO_ANSWER =
  "The conversion service is not answering just now: wait a minute and tap CONVERT again.";
const NO_CONNECTION = "No connection: check your connection and tap CONVERT again.";
const fileGoneText = (name: string) =>
  `"${name}" has changed or is gone since it was picked: remove it from the list, or add it again.`;

const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];
/**
 * This gives the whole text of the toast, including the label of any button in it. `textContent`
 * waits for the element to exist, so it suits a poll but not a check that there is no toast.
 */
const toast = (page: Page) => page.getByRole("status").textContent();
const small = async (name: string) => ({
  name,
  mimeType: "image/jpeg",
  buffer: await jpeg(40, 30),
});

test.each(PHONES)(
  "a service stopped before a tab's first CONVERT says so at %o",
  async (viewport) => {
    const service = await startReferenceService();
    const page = await browser.newPage({ viewport });
    try {
      await page.goto(service.url + "/");
      await addImages(page, [await small("a.jpg")]);
      // The service stops only after the page has loaded and the image is in the list, so CONVERT
      // is what first meets the refused connection.
      await service.close();
      // Announced before the click, since the browser may report the refused request as soon as
      // CONVERT sends it.
      expectBrowserError(/ERR_CONNECTION_REFUSED/);
      await page.getByRole("button", { name: "CONVERT" }).click();
      await expect.poll(() => toast(page), { timeout: 20_000 }).toBe(NO_ANSWER);
      expect(await page.getByText("Converting...").count()).toBe(0);
      expect(await page.getByText("Selected Images: 1").isVisible()).toBe(true);
    } finally {
      await page.close();
      // On the passing path this is the second `close`, so closing a stopped service has to be
      // harmless. It is here for a test that fails before the first one.
      await service.close();
    }
  },
);

test("no connection at all asks the user to check it", async () => {
  const service = await startReferenceService();
  const page = await browser.newPage({ viewport: PHONES[0] });
  try {
    await page.goto(service.url + "/");
    await addImages(page, [await small("a.jpg")]);
    // The service keeps running; only the browser's side is cut, which is what sets this message
    // apart from `NO_ANSWER`.
    await page.context().setOffline(true);
    expectBrowserError(/ERR_INTERNET_DISCONNECTED/);
    await page.getByRole("button", { name: "CONVERT" }).click();
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe(NO_CONNECTION);
  } finally {
    await page.close();
    await service.close();
  }
});

test("a file changed since it was picked is named, and REMOVE takes it out", async () => {
  const service = await startReferenceService();
  // The process id in the name keeps test processes that run at the same time off each other's
  // file.
  const path = join(tmpdir(), `changes-${process.pid}.jpg`);
  const page = await browser.newPage({ viewport: PHONES[1] });
  try {
    await writeFile(path, await jpeg(40, 30));
    await page.goto(service.url + "/");
    await addImages(page, [await small("kept.jpg")]);
    // The wait starts before the click so that the event cannot be missed. It is not awaited yet,
    // because the chooser opens only once the button is clicked.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "FILES", exact: true }).click();
    await (await chooser).setFiles(path);
    await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
    // A picked file stands for the state it had on disk at that time. The extra 100 bytes change
    // it, so the browser refuses to read it when CONVERT needs its content.
    await appendFile(path, Buffer.alloc(100));
    await page.getByRole("button", { name: "CONVERT" }).click();
    const words = fileGoneText(basename(path));
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe(words + "REMOVE");
    // The message alone changes nothing: both images stay until the user taps REMOVE.
    expect(await page.getByText("Selected Images: 2").isVisible()).toBe(true);
    await page.getByRole("button", { name: "REMOVE" }).click();
    await expect.poll(() => page.getByText("Selected Images: 1").isVisible()).toBe(true);
  } finally {
    await page.close();
    await rm(path, { force: true });
    await service.close();
  }
});

test("on a throttled link the bar follows the bytes, and Cancel keeps the list", async () => {
  const service = await startReferenceService();
  const page = await browser.newPage({ viewport: PHONES[0] });
  try {
    await page.goto(service.url + "/");
    const photo = await noiseJpeg(400, 300);
    await addImages(
      page,
      ["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg"].map((name) => ({
        name,
        mimeType: "image/jpeg",
        buffer: photo,
      })),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // About 10 s for the four photos before the first of them has gone.
    const rate = Math.round((4 * photo.length) / 10);
    // The rate is in bytes per second: four photos of 50000 bytes give 20000, and sent side by
    // side they would all end near the tenth second. The -1 leaves downloads unlimited.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: rate,
    });
    // Recording starts before the click, so the empty list at the end shows that the cancelled run
    // never asked for a conversion.
    const conversions: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/converter/")) conversions.push(request.url());
    });
    await page.getByRole("button", { name: "CONVERT" }).click();
    const bar = page.getByRole("progressbar", { name: "Progress" });
    // Every move of the bar while no upload has ended, with the page's own clock.
    await bar.evaluate((element) => {
      const moves: { at: number; value: string | null }[] = [];
      (window as unknown as { moves: typeof moves }).moves = moves;
      new MutationObserver(() =>
        moves.push({ at: performance.now(), value: element.getAttribute("aria-valuenow") }),
      ).observe(element, { attributes: true, attributeFilter: ["aria-valuenow"] });
    });
    await expect
      .poll(() => page.getByText(/^About \d+ s left$/).isVisible(), { timeout: 20_000 })
      .toBe(true);
    // No image has fully gone yet, so the moves recorded so far come from bytes in transit and not
    // from finished files.
    expect(await page.getByText("Sending 0 of 4 images").isVisible()).toBe(true);
    const moves = await page.evaluate(
      () => (window as unknown as { moves: { at: number; value: string }[] }).moves,
    );
    // With moves at 2000 ms and 5400 ms this is 3.4 seconds, and at least 3 moves are asked for.
    // It takes at least one recorded move, or the lookup throws.
    const seconds = (moves.at(-1)!.at - moves[0]!.at) / 1000;
    // At least one move for every second of the transfer so far.
    expect(seconds).toBeGreaterThan(1);
    expect(moves.length).toBeGreaterThanOrEqual(Math.floor(seconds));
    // The set drops repeats, so equal sizes mean that the bar never showed the same value twice,
    // nor went back to an earlier one.
    expect(new Set(moves.map((move) => move.value)).size).toBe(moves.length);

    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByText("Converting...").count()).toBe(0);
    expect(await page.getByText("Selected Images: 4").isVisible()).toBe(true);
    // A cancelled run is not a failure, so no toast may appear.
    expect(await page.getByRole("status").count()).toBe(0);
    expect(conversions).toEqual([]);
  } finally {
    await page.close();
    await service.close();
  }
});
