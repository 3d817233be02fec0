/*
 * Picks two ports and a random key, has them compiled into a single build of the app, and provides
 * the same values to the tests, so that pages and servers agree.
 */
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { portKeptFree } from "../testing/ports.ts";

declare module "vitest" {
  export interface ProvidedContext {
    webRoot: string;
    servicePort: number;
    echoPort: number;
    serviceKey: string;
  }
}

/** Builds the app once, against service and echo ports that the browser tests then serve. */
export default async function setup(project: TestProject): Promise<void> {
  const servicePort = await portKeptFree();
  let echoPort = await portKeptFree();
  // Separate calls could return the same port, and the two servers need one each.
  while (echoPort === servicePort) echoPort = await portKeptFree();
  const serviceKey = randomBytes(16).toString("hex");
  const webRoot = resolve(".e2e-dist");
  // Vite writes VITE_ variables into the bundle while building, so they must be set before build()
  // runs.
  process.env.VITE_SERVICE_BASE_URL = `http://127.0.0.1:${servicePort}/api/v1`;
  process.env.VITE_SERVICE_KEY = serviceKey;
  process.env.VITE_ADDRESS_LOOKUP_URL = `http://127.0.0.1:${echoPort}`;
  await build({ logLevel: "warn", build: { outDir: webRoot, emptyOutDir: true } });
  project.provide("webRoot", webRoot);
  project.provide("servicePort", servicePort);
  project.provide("echoPort", echoPort);
  project.provide("serviceKey", serviceKey);
}
