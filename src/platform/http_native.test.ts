// The Android transport over the plugin's Java core (see http_cases.test.ts for the
// shared cases): what is its own, files, concurrency, cancelling, the plugin's failures.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startExchangeHarness, type ExchangeHarness } from "../../testing/exchange_harness.ts";
import { compileBridge } from "../../testing/android_build.ts";
import type { CompiledJava } from "../../testing/java.ts";
import { startScriptedService, type ScriptedService } from "../../testing/scripted_service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { FileFailure, TransportFailure } from "../wire/failures.ts";
import { fileContent } from "./files.ts";
import type { Exchange } from "./http.ts";
import { NativeTransport, type NativeExchangePlugin } from "./http_native.ts";

let java: CompiledJava;
let harness: ExchangeHarness;
let service: ScriptedService;
let folder: TempFolder;

beforeAll(async () => {
  [java, service, folder] = await Promise.all([
    compileBridge(),
    startScriptedService(),
    tempFolder(),
  ]);
  // The harness waits for the compiled Java, while the other three have no need of one another and
  // start side by side.
  harness = await startExchangeHarness(java);
}, 60_000);
afterAll(async () => {
  // The harness closes before the Java it was started with is removed. A `beforeAll` that failed
  // partway leaves some of these unset, hence the `?.`.
  await harness?.close();
  await Promise.all([java?.remove(), service?.close(), folder?.remove()]);
});

/**
 * `path` is appended to the service's address as it stands. The tests with a plugin of their own
 * never connect to that address, but it still has to parse as a URL.
 */
function post(path: string, body: Exchange["body"]): Exchange {
  return { method: "POST", url: new URL(service.url + path), headers: [], body };
}

it("fails with the file's own text when a file has gone, sending nothing", async () => {
  const path = await folder.file("gone.jpg", "jpeg");
  const content = await fileContent(path);
  await folder.remove();
  // A new folder takes the removed one's place, since a later test writes files to `folder` and
  // `afterAll` removes it.
  folder = await tempFolder();
  // The service is shared by the tests and keeps its requests, so each test counts from where it
  // began.
  const before = service.requests.length;
  const failing = new NativeTransport(harness).send(post("/upload", content));
  // One exchange serves both checks: a rejected promise gives the same error each time it is
  // awaited.
  await expect(failing).rejects.toThrow(FileFailure);
  await expect(failing).rejects.toThrow(/gone\.jpg/);
  expect(service.requests.length).toBe(before);
});

it("runs every exchange at once, each on a connection of its own", async () => {
  const count = 8;
  // The promise's executor runs at once, so `release` is set before the route can be asked; the
  // `!` tells the compiler so.
  let release!: () => void;
  const allArrived = new Promise<void>((resolve) => (release = resolve));
  const before = service.requests.length;
  // No answer is given until all 8 requests are in. A transport that sent them one after the other
  // would wait on the first for good, and the test would time out.
  service.route("POST", "/together", async () => {
    if (service.requests.length - before === count) release();
    await allArrived;
    return { body: "stored" };
  });
  const transport = new NativeTransport(harness);
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      transport.send(post("/together", new TextEncoder().encode(`image ${i}`))),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual(Array(count).fill(200));
  const arrived = service.requests.slice(before);
  // Two exchanges sharing a connection would leave fewer than 8 distinct values in the set.
  expect(new Set(arrived.map((r) => r.connection)).size).toBe(count);
});

it("drops an exchange under way when the client is closed", async () => {
  service.route("GET", "/never", () => new Promise(() => {}));
  const transport = new NativeTransport(harness);
  const before = service.requests.length;
  const pending = transport.send({
    method: "GET",
    url: new URL(service.url + "/never"),
    headers: [],
    body: null,
  });
  // `close()` cancels the ids in `live`, and `send` adds its id only after it has awaited the
  // body's parts. Closing straight after `send` would find the set empty and cancel nothing, so
  // the request must have arrived first.
  await service.waitForRequests(before + 1);
  transport.close();
  // `close()` rejects nothing itself: the failure comes back through the plugin's own `exchange`
  // promise once `cancel` has dropped the connection.
  await expect(pending).rejects.toThrow(new TransportFailure("the exchange was cancelled"));
});

// `failureOf` singles out "file" and "format" and makes a `TransportFailure` of everything else,
// so a rejection without a code ends like one with "transport".
it.each([
  ["file", FileFailure],
  ["transport", TransportFailure],
  // The phone itself failed (an exception in the plugin): the exchange did not happen.
  ["device", TransportFailure],
  [undefined, TransportFailure],
])("turns the plugin's rejection with code %s into the failure kind", async (code, kind) => {
  const plugin: NativeExchangePlugin = {
    exchange: () => Promise.reject(Object.assign(new Error("it broke"), { code })),
    cancel: async () => {},
  };
  const failing = new NativeTransport(plugin).send(post("/x", new Uint8Array(1)));
  await expect(failing).rejects.toThrow(new kind("it broke"));
});

it("keeps a header value beyond Latin-1 as the bytes that arrived, not failing the answer", async () => {
  // Android's stack decodes header bytes as UTF-8; fetch and Node give them one per character.
  const plugin: NativeExchangePlugin = {
    // "€" (U+20AC) lies beyond Latin-1, so the whole first value is encoded again, "Ü" included:
    // its 11 characters become 14, two for "Ü" and three for "€". In "café" the "é" is U+00E9,
    // within the range, so that value passes unchanged.
    exchange: async () => ({
      status: 200,
      headers: [
        ["x-name", "Überblick €"],
        ["x-latin", "café"],
      ],
      body: "",
    }),
    cancel: async () => {},
  };
  const answer = await new NativeTransport(plugin).send(post("/x", new Uint8Array(1)));
  const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
  expect(bytes(answer.headers.get("x-name")!)).toEqual([
    ...new TextEncoder().encode("Überblick €"),
  ]);
  expect(answer.headers.get("x-latin")).toBe("café");
});

it("fails as a transport failure on an answer it cannot read", async () => {
  const plugin: NativeExchangePlugin = {
    // A space is not allowed in a header name, so `Headers.append` throws while the answer is
    // being built, after the exchange itself has succeeded; the second `try` in `send` turns that
    // into a `TransportFailure`.
    exchange: async () => ({ status: 200, headers: [["bad name", "x"]], body: "" }),
    cancel: async () => {},
  };
  await expect(new NativeTransport(plugin).send(post("/x", new Uint8Array(1)))).rejects.toThrow(
    TransportFailure,
  );
});

it("passes on the bytes a reporting plugin says it has written, for its own exchange only", async () => {
  const listeners = new Set<(event: { id: string; written: number }) => void>();
  const plugin: NativeExchangePlugin = {
    async addListener(_event, listener) {
      // Added before any wait, so the listener is in place when `send` goes on to call `exchange`,
      // though `send` does not await this promise.
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async exchange(call) {
      await Promise.resolve();
      for (const listener of listeners) {
        // Each listener hears the events of every exchange; `send` has to drop this one by its id,
        // or 999 would turn up in `heard`.
        listener({ id: "another", written: 999 });
        listener({ id: call.id, written: 10 });
        listener({ id: call.id, written: 20 });
      }
      return { status: 200, headers: [], body: "" };
    },
    async cancel() {},
  };
  const heard: number[] = [];
  const body = new Uint8Array(20);
  await new NativeTransport(plugin).send({ ...post("/x", body), onSent: (n) => heard.push(n) });
  expect(heard).toEqual([10, 20]);
  // `send` does not wait for its listener to be removed, so it may still be in the set when the
  // answer is back.
  await vi.waitFor(() => expect(listeners.size).toBe(0));
});

it("hears the body's bytes as the plugin writes them, each exchange its own, ending with the whole body", async () => {
  service.route("POST", "/counted", () => ({ body: "stored" }));
  // 2,097,157 bytes: the odd 5 leave a partly filled last piece for a buffer of any larger power
  // of two, and it must be counted too.
  const big = new Uint8Array(2 * 1024 * 1024 + 5).fill(7);
  const [bigPath, smallPath] = await Promise.all([
    folder.file("big.jpg", big),
    folder.file("small.jpg", "small"),
  ]);
  const transport = new NativeTransport(harness);
  const heard: Record<string, number[]> = { big: [], small: [] };
  const sending = (name: string, path: string) =>
    fileContent(path).then((content) =>
      transport.send({ ...post("/counted", content), onSent: (bytes) => heard[name]!.push(bytes) }),
    );
  await Promise.all([sending("big", bigPath), sending("small", smallPath)]);
  for (const counts of Object.values(heard)) {
    expect(counts.length).toBeGreaterThan(0);
    // The counts are running totals, not the size of each piece, so a total that repeats or falls
    // back fails here.
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1]!);
  }
  expect(heard.big!.at(-1)).toBe(big.byteLength);
  expect(heard.small!.at(-1)).toBe(5);
});
