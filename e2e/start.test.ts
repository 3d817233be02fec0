import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { jpeg } from "../testing/images.ts";
import { launchBrowser } from "../testing/browser.ts";
import { addImages, convertAndDownload } from "../testing/journey.ts";
import { freePort } from "../testing/ports.ts";

let browser: Browser;
let start: ChildProcess | undefined;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), "norvane-start-"));
});

afterAll(async () => {
  start?.kill("SIGKILL");
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** `npm start` as the README gives it, on ports of the test's own; gives the address it prints. */
async function npmStart(): Promise<string> {
  const env = {
    ...process.env,
    PORT: String(await freePort()),
    ECHO_PORT: String(await freePort()),
    DATA_DIR: dataDir,
  };
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  start = child;
  let printed = "";
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const address = printed.match(/open (http:\/\/\S+\/)/)?.[1];
      if (address) resolve(address);
    });
    child.on("exit", (code) => reject(new Error(`npm start ended with ${code}: ${printed}`)));
  });
}

test("npm start serves the app with a working local service, and stops on SIGTERM", async () => {
  const address = await npmStart();
  const page = await browser.newPage();
  await page.goto(address);
  await addImages(page, [
    { name: "photo.jpg", mimeType: "image/jpeg", buffer: await jpeg(64, 48) },
  ]);

  const pdf = await convertAndDownload(page);
  expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[64, 48]]);

  const exited = new Promise<number | null>((resolve) => start!.once("exit", resolve));
  start!.kill("SIGTERM");
  expect(await exited).toBe(0);
});
