import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** The machine's Chromium: CHROMIUM_PATH, or chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// Every page of every browser a test starts is watched: an error on the page or on its
// console fails the running test, unless the test said it expects that error.
const unexpected: string[] = [];
let expected: RegExp[] = [];

/** The running test expects an error whose text matches, on the page or its console. */
export function expectBrowserError(pattern: RegExp): void {
  expected.push(pattern);
}

/** The errors seen since the last call that no test expected; forgets the expectations. */
export function takeUnexpectedBrowserErrors(): string[] {
  expected = [];
  return unexpected.splice(0);
}

function record(text: string): void {
  if (!expected.some((pattern) => pattern.test(text))) unexpected.push(text);
}

function watchPage(page: Page): void {
  page.on("pageerror", (error) => record(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") record(`console error: ${message.text()}`);
  });
}

function watchContext(context: BrowserContext): BrowserContext {
  context.on("page", watchPage);
  return context;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await launchChromium();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await newContext(options));
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // Closing the page closes the context made for it, as Playwright's own newPage does;
    // when the page closes because the browser does, the context is already gone.
    page.on("close", () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The machine's network is closed: keep Chromium from calling home.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
