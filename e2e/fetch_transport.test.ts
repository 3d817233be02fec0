// The browser build's transport in Chromium, on a page whose origin is not the service's:
// what fetch lets it keep of the client's rules, and the failure it gives where it cannot.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import type { ProbeAnswer } from "../testing/fetch_probe.ts";
import { freePort } from "../testing/ports.ts";
import { serveStatic } from "../testing/static_server.ts";

/**
 * One request as the service received it. Only `closed` changes later, when the connection that
 * carried the request ends.
 */
interface Arrival {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
  closed: boolean;
}

let browser: Browser;
let page: Page;
let root: string;
let site: Awaited<ReturnType<typeof serveStatic>>;
let service: Server;
let serviceUrl: string;
/**
 * Shared by all the tests and never emptied, so each test notes the length first and looks only at
 * what came after it.
 */
const arrivals: Arrival[] = [];

// A service on its own origin that allows the page's origin, as ours does for a browser build.
function answer(request: IncomingMessage, response: ServerResponse, arrival: Arrival): void {
  // Sent with every answer, redirects and the 404 included, because the browser keeps a
  // cross-origin response without them from the page. Building them reads `site`, which must
  // therefore be up before the first request.
  const cors = {
    "access-control-allow-origin": new URL(site.url).origin,
    "access-control-allow-headers": "authorization, content-type",
    "access-control-allow-methods": "GET, POST",
  };
  // The browser's preflight, sent ahead of a cross-origin request with an authorization header, is
  // answered for every path before the paths are told apart.
  if (request.method === "OPTIONS") return void response.writeHead(204, cors).end();
  switch (arrival.path) {
    case "/moved":
      return void response.writeHead(302, { ...cors, location: "/here" }).end();
    case "/here":
    case "/upload":
      return void response.writeHead(200, cors).end(`${arrival.method} ${arrival.path}`);
    case "/submit":
      // A client that followed this 303 would go on with a GET of /result, which would then show
      // up in `arrivals`.
      return void response.writeHead(303, { ...cors, location: "/result" }).end();
    case "/never":
      return; // held until the client goes
    default:
      response.writeHead(404, cors).end();
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "norvane-probe-"));
  // Bundles the probe as an ES module for the page below to load as /probe.js. `configFile: false`
  // keeps the app's own Vite settings out of it.
  await build({
    configFile: false,
    logLevel: "error",
    build: {
      outDir: root,
      emptyOutDir: false,
      lib: { entry: resolve("testing/fetch_probe.ts"), formats: ["es"], fileName: "probe" },
    },
  });
  // The empty `data:` icon spares the site a favicon request.
  await writeFile(
    join(root, "index.html"),
    '<!doctype html><title>probe</title><link rel="icon" href="data:,"><script type="module" src="/probe.js"></script>',
  );
  site = await serveStatic(root, await freePort());

  service = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const arrival: Arrival = {
        method: request.method ?? "",
        path: request.url ?? "",
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks).toString(),
        closed: false,
      };
      // Preflights are left out, so the tests compare only the requests the transport itself made.
      if (arrival.method !== "OPTIONS") arrivals.push(arrival);
      // A kept-alive socket can carry several requests, and its end marks each of them closed. For
      // /never, which gets no answer, this is how the test sees the client go.
      request.socket.on("close", () => (arrival.closed = true));
      answer(request, response, arrival);
    });
  });
  const port = await freePort();
  await new Promise<void>((done) => service.listen(port, "127.0.0.1", done));
  // "localhost": another origin than the page's 127.0.0.1, as the phone's https://localhost
  // is another origin than its service.
  serviceUrl = `http://localhost:${port}`;

  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(site.url);
  // The probe appears on `window` only once its module has run; a test that called it sooner would
  // find nothing there.
  await page.waitForFunction(() => "probe" in window);
});

afterAll(async () => {
  await browser?.close();
  // close() waits for connections still in use, so they are ended first; a request still held at
  // /never would otherwise stall the cleanup.
  service?.closeAllConnections();
  await new Promise((done) => service?.close(done));
  await site?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * The script is serialised and run inside the page, where the variables of this module do not
 * exist, so the URL has to travel as an argument.
 */
function run(script: (args: { url: string }) => Promise<ProbeAnswer>, url: string) {
  return page.evaluate(script, { url });
}

test("reaches a service on another origin: a POST's answer and a GET's followed redirect", async () => {
  const before = arrivals.length;
  const posted = await page.evaluate(
    ({ url }) =>
      window.probe.post(
        url,
        [
          ["authorization", "Basic k"],
          ["content-type", "x/y"],
        ],
        "bytes",
      ),
    { url: `${serviceUrl}/upload` },
  );
  expect(posted).toEqual({ status: 200, body: "POST /upload" });
  const got = await run(
    ({ url }) => window.probe.get(url, [["authorization", "Basic k"]]),
    `${serviceUrl}/moved`,
  );
  expect(got).toEqual({ status: 200, body: "GET /here" });
  // One GET leaves two arrivals, /moved and then /here. The authorization header is still there on
  // the second because the redirect stays on the same origin.
  expect(arrivals.slice(before).map((a) => [a.method, a.path, a.authorization, a.body])).toEqual([
    ["POST", "/upload", "Basic k", "bytes"],
    ["GET", "/moved", "Basic k", ""],
    ["GET", "/here", "Basic k", ""],
  ]);
});

test("fails a POST answered with a redirect, which the browser will not show it, in words that say so", async () => {
  const before = arrivals.length;
  const posted = await page.evaluate(
    ({ url }) =>
      window.probe.post(url, [["content-type", "application/x-www-form-urlencoded"]], "a=1"),
    { url: `${serviceUrl}/submit` },
  );
  expect(posted).toEqual({
    failure: {
      name: "TransportFailure",
      message: `${serviceUrl} answered a POST with a redirect, which the browser hides from the app`,
    },
  });
  // No /result here: the redirect was not followed behind the transport's back.
  expect(arrivals.slice(before).map((a) => a.path)).toEqual(["/submit"]);
});

test("drops the request under way when its client is closed", async () => {
  const before = arrivals.length;
  const outcome = await run(
    ({ url }) => window.probe.getThenClose(url, 300),
    `${serviceUrl}/never`,
  );
  expect(outcome.failure?.name).toBe("TransportFailure");
  const held = arrivals.slice(before);
  expect(held.map((a) => a.path)).toEqual(["/never"]);
  // Polled, because the page can learn of its failure before the service sees the socket close.
  await expect.poll(() => held[0]!.closed).toBe(true);
});
