import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import { startReferenceService } from "../testing/reference_service.ts";

let browser: Browser;
let service: Awaited<ReturnType<typeof startReferenceService>>;

beforeAll(async () => {
  service = await startReferenceService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

test("the app loads from the service with nothing in the console above information", async () => {
  const page = await browser.newPage();
  const logged: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      logged.push(`${message.type()}: ${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => logged.push(`page: ${error.message}`));
  await page.goto(service.url + "/", { waitUntil: "load" });
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);
  expect(logged).toEqual([]);
  await page.close();
});
