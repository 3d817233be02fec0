/*
 * Loads the app from the reference service and fails on any console warning, console error or
 * uncaught exception seen by the time the home screen shows.
 */
import { expect, test } from "vitest";
import { serviceAndBrowser } from "../testing/reference_service.ts";

const env = serviceAndBrowser();

test("the app loads from the service with nothing in the console above information", async () => {
  const page = await env.browser.newPage();
  const logged: string[] = [];
  // Both listeners are attached before the page is opened, so that nothing logged while it loads
  // is missed.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      logged.push(`${message.type()}: ${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => logged.push(`page: ${error.message}`));
  await page.goto(env.service.url + "/", { waitUntil: "load" });
  await expect.poll(() => page.getByText("Selected Images: No files").isVisible()).toBe(true);
  expect(logged).toEqual([]);
  await page.close();
});
