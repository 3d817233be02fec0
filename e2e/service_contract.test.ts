// One table of the service's behaviours (testing/service_contract.ts), run in each mode the
// README offers and through each transport of the app: a promise that holds in one cell
// holds in all. The modes run as operators start them, each instance its own process.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import { createClientOn, type Transport } from "../src/platform/http.ts";
import { NativeTransport } from "../src/platform/http_native.ts";
import { NodeTransport } from "../src/platform/http_node.ts";
import { expectBrowserError, launchBrowser } from "../testing/browser.ts";
import { compileBridge } from "../testing/android_build.ts";
import { startInstance, type ClusterEnv, type Instance } from "../testing/cluster.ts";
import { startExchangeHarness, type ExchangeHarness } from "../testing/exchange_harness.ts";
import type { ProbeExchange } from "../testing/fetch_probe.ts";
import type { CompiledJava } from "../testing/java.ts";
import { freePort } from "../testing/ports.ts";
import { startRedis, type RedisServer } from "../testing/redis_server.ts";
import { KEY, OTHER_KEY } from "../testing/service.ts";
import { contractCases, KEY_MEGABYTES, type Cell, type Send } from "../testing/service_contract.ts";
import { serveStatic } from "../testing/static_server.ts";

let java: CompiledJava;
let harness: ExchangeHarness;
let browser: Browser;
let page: Page;
let probeRoot: string;
let site: Awaited<ReturnType<typeof serveStatic>>;

// The browser's page is served from an origin of its own, as the browser build may be;
// the service allows it (CORS_ORIGINS).
beforeAll(async () => {
  probeRoot = await mkdtemp(join(tmpdir(), "norvane-contract-probe-"));
  const probeBuilt = build({
    configFile: false,
    logLevel: "error",
    build: {
      outDir: probeRoot,
      emptyOutDir: false,
      lib: { entry: resolve("testing/fetch_probe.ts"), formats: ["es"], fileName: "probe" },
    },
  });
  [java] = await Promise.all([compileBridge(), probeBuilt]);
  await writeFile(
    join(probeRoot, "index.html"),
    '<!doctype html><title>probe</title><link rel="icon" href="data:,"><script type="module" src="/probe.js"></script>',
  );
  site = await serveStatic(probeRoot, await freePort());
  harness = await startExchangeHarness(java);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => "probe" in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await site?.close();
  await java?.remove();
  if (probeRoot !== undefined) await rm(probeRoot, { recursive: true, force: true });
});

/** The app's client over a fresh transport of this kind for each request. */
function overClient(make: () => Transport): Send {
  return async (method, url, headers, body) => {
    const client = createClientOn(make());
    try {
      const answer =
        method === "GET" ? await client.get(url, headers) : await client.post(url, headers, body!);
      return { status: answer.status, headers: answer.headers, body: answer.body };
    } finally {
      client.close();
    }
  };
}

const inChromium: Send = async (method, url, headers, body) => {
  const base64 = body === undefined ? undefined : Buffer.from(body).toString("base64");
  const answer: ProbeExchange = await page.evaluate(
    (request) =>
      window.probe.exchange(request.method, request.url, request.headers, request.base64),
    { method, url, headers, base64 },
  );
  return {
    status: answer.status,
    headers: new Headers(answer.headers),
    body: new Uint8Array(Buffer.from(answer.base64, "base64")),
  };
};

const transports: { name: string; send: () => Send }[] = [
  { name: "fetch in Chromium", send: () => inChromium },
  { name: "the Node transport", send: () => overClient(() => new NodeTransport()) },
  {
    name: "the phone's exchange (its Java core)",
    send: () => overClient(() => new NativeTransport(harness)),
  },
];

interface Running {
  apiUrl: string;
  echoUrl: string;
  instances: Instance[];
}

// A worker instance has no HTTP: in the third mode the cases speak to the API instance,
// and the worker converts.
const modes: { name: string; redis: boolean; start(env: ClusterEnv): Promise<Instance[]> }[] = [
  { name: "one process", redis: false, start: async (env) => [await startInstance("both", env)] },
  {
    name: "HTTP_PROCESSES=2 on Redis",
    redis: true,
    start: async (env) => [
      await startInstance("both", { ...env, more: { ...env.more, HTTP_PROCESSES: "2" } }),
    ],
  },
  {
    name: "an API instance and a worker instance on Redis",
    redis: true,
    start: (env) => Promise.all([startInstance("api", env), startInstance("worker", env)]),
  },
];

/** Waits until the service says it can take work again, from every process that answers. */
async function ready(echoUrl: string): Promise<void> {
  let inARow = 0;
  while (inARow < 4) {
    const answer = await fetch(`${echoUrl}/readyz`).catch(() => undefined);
    inARow = answer?.status === 200 ? inARow + 1 : 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(modes.map((mode) => [mode.name, mode] as const))("%s", (_, mode) => {
  let redis: RedisServer | undefined;
  let dataDir: string;
  let running: Running;

  beforeAll(async () => {
    // Kept on disk, so that Redis taken away and brought back still has the jobs.
    redis = mode.redis ? await startRedis({ persist: true }) : undefined;
    dataDir = await mkdtemp(join(tmpdir(), "norvane-contract-"));
    const instances = await mode.start({
      ...(redis === undefined ? {} : { redisUrl: redis.url }),
      dataDir,
      key: `${KEY},${OTHER_KEY}`,
      conversionWorkers: 1,
      more: {
        CORS_ORIGINS: new URL(site.url).origin,
        MAX_STORED_MB_PER_KEY: String(KEY_MEGABYTES),
      },
    });
    const api = instances[0]!;
    const echo = /^echo (\S+)$/.exec(await api.line(/^echo \S+$/))![1]!;
    running = { apiUrl: api.apiUrl, echoUrl: echo, instances };
  }, 60_000);

  afterAll(async () => {
    await Promise.allSettled((running?.instances ?? []).map((instance) => instance.stop()));
    await redis?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  describe.each(transports.map((transport) => [transport.name, transport] as const))(
    "through %s",
    (_, transport) => {
      beforeEach(() => {
        // Chromium reports every answer that is not a success on the console.
        expectBrowserError(/Failed to load resource: the server responded with a status of/);
      });

      const cases = contractCases.map((contractCase) => [contractCase.name, contractCase] as const);
      it.for(cases)("%s", { timeout: 60_000 }, async ([, contractCase], { skip }) => {
        const cell: Cell = {
          apiUrl: running.apiUrl,
          key: KEY,
          otherKey: OTHER_KEY,
          dataDir,
          send: transport.send(),
          ...(redis === undefined
            ? {}
            : {
                withoutRedis: async (work: () => Promise<void>) => {
                  await redis!.halt();
                  try {
                    await work();
                  } finally {
                    await redis!.resume();
                    await ready(running.echoUrl);
                  }
                },
              }),
        };
        const why = contractCase.skip?.(cell);
        if (why !== undefined) skip(why);
        await contractCase.run(cell);
      });
    },
  );
});
