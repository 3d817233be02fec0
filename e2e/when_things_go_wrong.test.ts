// The browser build against the real service where things go wrong: refusals, restarts,
// files that went away.
import { existsSync, readdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import { jpeg, pngWithAlpha } from "../testing/images.ts";
import { addImages } from "../testing/journey.ts";
import { startReferenceService, type ReferenceService } from "../testing/reference_service.ts";

const MB = 1024 * 1024;
const fileGoneText = (name: string) =>
  `"${name}" has changed or is gone since it was picked: remove it from the list, or add it again.`;
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `textContent` runs the message and any button's label together with nothing between them, so a
 * toast with a REMOVE button reads as "...add it again.REMOVE".
 */
const toast = (page: Page) => page.getByRole("status").textContent();
const complete = (page: Page) =>
  page.getByRole("heading", { name: "Conversion Complete!" }).isVisible();

test("a refusal sent before the upload's body arrived shows the service's own message", async () => {
  // The limit is 2 MB and the file below 12 MB, the two figures the expected message names.
  const service = await startReferenceService({ limits: { maxStoredBytesPerKey: 2 * MB } });
  try {
    const page = await browser.newPage();
    await page.goto(service.url + "/");
    // Far more than the connection's buffers: fetch sends it all before it reads.
    const big = Buffer.alloc(12 * MB, 7);
    await addImages(page, [{ name: "big.jpg", mimeType: "image/jpeg", buffer: big }]);
    await page.getByRole("button", { name: "CONVERT" }).click();
    await expect
      .poll(() => toast(page), { timeout: 20_000 })
      .toBe(
        "HttpException: Your files on the service would come to 12 MB, over the 2 MB one key may keep; they are deleted an hour after they were stored.",
      );
    // The refused image is still in the list, so the user need not pick it again.
    expect(await page.getByText("Selected Images: 1").isVisible()).toBe(true);
  } finally {
    // Closed even after a failure: the reference service listens on the build's fixed ports, and
    // the next test needs them.
    await service.close();
  }
});

/** The service on the build's ports, once the one before it has stopped listening. */
async function startOnceFree(): Promise<ReferenceService> {
  // Tries again every 100 ms while the port is in use. `tries` runs from 0 to 50, so the 51st
  // failure, after about 5 seconds of waiting, is thrown, as is any other error at once.
  for (let tries = 0; ; tries++) {
    try {
      // `return await`, not a bare `return`: the rejection has to be caught here for the loop to
      // try again.
      return await startReferenceService();
    } catch (error) {
      if (tries === 50 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

test("a service restarted under an open tab takes the tab's next CONVERT", async () => {
  // A long deadline, so that the conversion under way can finish after the service is told to
  // stop.
  const first = await startReferenceService({ shutdownDeadlineMs: 60_000 });
  let second: ReferenceService | undefined;
  let closing: Promise<void> | undefined;
  try {
    const page = await browser.newPage();
    await page.goto(first.url + "/");
    const heavy = await pngWithAlpha(600, 600);
    await addImages(
      page,
      Array.from({ length: 30 }, (_, i) => ({
        name: `h${i}.png`,
        mimeType: "image/png",
        buffer: heavy,
      })),
    );
    await page.getByRole("button", { name: "CONVERT" }).click();
    // Converting, with the tab's status request waiting for the job: the service stops.
    const outputs = join(first.dataDir, "outputs");
    // `readdirSync` throws on a missing folder, so its existence is checked first on every poll.
    await expect
      .poll(() => existsSync(outputs) && readdirSync(outputs).some((f) => f.endsWith(".pdf")), {
        timeout: 30_000,
      })
      .toBe(true);
    // Not awaited yet: the tab has to get its answer while the service is still closing.
    closing = first.close();
    // The job under way finishes, and its answer reaches the tab.
    await expect.poll(() => complete(page), { timeout: 60_000 }).toBe(true);
    second = await startOnceFree();

    await page.goBack();
    await page.getByRole("button", { name: "CONVERT" }).click();
    await expect.poll(() => complete(page), { timeout: 60_000 }).toBe(true);
    // No toast: the tab met the new service without showing an error.
    expect(await page.getByRole("status").count()).toBe(0);
    await closing;
  } finally {
    // After a failure part way the first service may still be closing. Awaiting a settled promise
    // again, or `undefined`, does no harm.
    await closing;
    await second?.close();
  }
}, 120_000);

test("a picked file deleted before CONVERT is named, and the image stays in the list", async () => {
  const service = await startReferenceService();
  // The process id keeps test runs on the same machine from sharing the file.
  const path = join(tmpdir(), `will_delete-${process.pid}.jpg`);
  try {
    await writeFile(path, await jpeg(40, 30));
    const page = await browser.newPage();
    await page.goto(service.url + "/");
    await addImages(page, [{ name: "kept.jpg", mimeType: "image/jpeg", buffer: await jpeg(8, 8) }]);
    // The wait is set up before the click, or the chooser's event could be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "FILES", exact: true }).click();
    // A file of the disk, as a gallery's pick is, rather than bytes handed to the page.
    await (await chooser).setFiles(path);
    await expect.poll(() => page.getByText("Selected Images: 2").isVisible()).toBe(true);
    // Deleted after the pick but before its bytes are uploaded, so the failure comes at CONVERT.
    await rm(path);
    await page.getByRole("button", { name: "CONVERT" }).click();
    // Named, with the way on beside it.
    await expect
      .poll(() => toast(page), { timeout: 20_000 })
      .toBe(fileGoneText(basename(path)) + "REMOVE");
    expect(await page.getByText("Converting...").count()).toBe(0);
    // Both are still listed, the deleted one too: it leaves only when the user removes it.
    expect(await page.getByText("Selected Images: 2").isVisible()).toBe(true);
  } finally {
    // The test has normally deleted the file itself, and `force` keeps a missing one from being an
    // error.
    await rm(path, { force: true });
    await service.close();
  }
});
