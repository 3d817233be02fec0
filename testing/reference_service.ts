import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { startService, type RunningService, type SettingsInput } from "../server/http/app.ts";
import { launchBrowser } from "./browser.ts";

/**
 * The reference service on the ports the browser tests' build names, serving that build,
 * with its own data folder. The app's origin may call the echo on its other port.
 */
export type ReferenceService = RunningService & { dataDir: string };

export async function startReferenceService(
  overrides: Partial<SettingsInput> = {},
): Promise<ReferenceService> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-e2e-"));
  const port = inject("servicePort");
  const service = await startService({
    keys: [inject("serviceKey")],
    dataDir,
    webRoot: inject("webRoot"),
    allowedOrigins: [`http://127.0.0.1:${port}`],
    port,
    echoPort: inject("echoPort"),
    ...overrides,
  });
  return {
    ...service,
    dataDir,
    close: async () => {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The reference service and a browser for the tests of one file: started before the first
 * test, closed after the last.
 */
export function serviceAndBrowser(): {
  readonly service: ReferenceService;
  readonly browser: Browser;
} {
  let service: ReferenceService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startReferenceService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the service and browser start before the tests");
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}
