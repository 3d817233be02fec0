// The client cases shared with the native exchange's Java tests, run here over the Node
// transport and over the Android one. The Android transport talks to the plugin's own
// Java core (on the JDK, behind the plugin's contract), so what is tested is the code the
// phone runs, less the thin Capacitor wrapper.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startExchangeHarness, type ExchangeHarness } from "../../testing/exchange_harness.ts";
import {
  allArrived,
  bytesOf,
  caseParts,
  checkAnswer,
  checkCut,
  checkSent,
  exchangeCases,
  fill,
  scriptCase,
  type CaseOutcome,
  type CaseServers,
  type ExchangeCase,
} from "../../testing/exchange_cases.ts";
import { compileBridge } from "../../testing/android_build.ts";
import type { CompiledJava } from "../../testing/java.ts";
import { startScriptedService } from "../../testing/scripted_service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { joinParts, type BodyPart } from "../wire/byte_source.ts";
import { encodeBase64 } from "../wire/base64.ts";
import { FormatFailure, TransportFailure } from "../wire/failures.ts";
import { multipartBody } from "../wire/multipart.ts";
import { fileContent } from "./files.ts";
import { createClientOn, type Exchange, type RequestBody, type Transport } from "./http.ts";
import { NativeTransport, type NativePart } from "./http_native.ts";
import { NodeTransport } from "./http_node.ts";

/**
 * Assigned in beforeAll, so they may be read only inside a running test or hook: the describe
 * bodies and the transports table run earlier, while the tests are being collected, when all four
 * are still undefined.
 */
let servers: CaseServers;
let folder: TempFolder;
let java: CompiledJava;
let harness: ExchangeHarness;

// The order matters at the end, as the harness is started from the compiled Java. The longer limit
// of 60 seconds leaves room for that compilation.
beforeAll(async () => {
  servers = { main: await startScriptedService(), other: await startScriptedService() };
  folder = await tempFolder();
  java = await compileBridge();
  harness = await startExchangeHarness(java);
}, 60_000);
// The optional calls matter when beforeAll failed halfway: whatever was never assigned is skipped
// and the rest is still released. The harness closes before the compiled classes it was started
// from are removed.
afterAll(async () => {
  await harness?.close();
  await java?.remove();
  await servers?.main.close();
  await servers?.other.close();
  await folder?.remove();
});

async function bodyOf(c: ExchangeCase): Promise<RequestBody | null> {
  const { request } = c;
  if (request.method === "GET") return null;
  const parts = await caseParts(c, folder);
  if (request.multipart) {
    // A multipart case must have a part with a path, since the first such part becomes the file
    // sent; the cast below relies on it.
    const file = parts.find((part) => "path" in part);
    const { boundary, fields, field, fileName, contentType } = request.multipart;
    const content = await fileContent((file as { path: string }).path);
    return multipartBody(boundary, fields, { field, fileName, contentType, content });
  }
  const pieces: BodyPart[] = [];
  for (const part of parts)
    pieces.push("bytes" in part ? part.bytes : await fileContent(part.path));
  return joinParts(pieces);
}

async function exchangeOf(c: ExchangeCase): Promise<Exchange> {
  return {
    method: c.request.method,
    url: new URL(servers.main.url + c.request.path),
    headers: c.request.headers.map(([name, value]) => [name, fill(value, servers)] as const),
    body: await bodyOf(c),
  };
}

/** An early answer's request is recorded once its client has gone: not in a later case. */
async function recorded(outcome: CaseOutcome, before: { main: number; other: number }) {
  if (outcome.sent.some((sent) => sent.sentAtMost !== undefined))
    await allArrived(outcome, servers, before);
}

async function expectOutcome(
  outcome: CaseOutcome,
  run: () => Promise<{ status: number; headers: Headers; body: Uint8Array }>,
  before: { main: number; other: number },
): Promise<void> {
  if (outcome.failure) {
    const Kind = outcome.failure.kind === "format" ? FormatFailure : TransportFailure;
    // A run that succeeds yields undefined here, so an expected failure that doesn't happen fails
    // the instance check instead of passing unnoticed.
    const failure = await run().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Kind);
    expect((failure as Error).message).toBe(fill(outcome.failure.text, servers));
  } else {
    checkAnswer(outcome, await run(), servers);
  }
  // Must come before checkSent, which could otherwise look for a request that the service has not
  // recorded yet.
  await recorded(outcome, before);
  checkSent(outcome, servers, before);
  await checkCut(outcome, servers);
}

/**
 * Factories, not instances: the harness doesn't exist yet when this table is built, and each test
 * gets a transport of its own.
 */
const transports: [string, () => Transport][] = [
  ["node:http", () => new NodeTransport()],
  ["the native exchange", () => new NativeTransport(harness)],
];

// Every case runs twice over each transport, bare and through the client, so 10 cases would make 2
// × 10 × 2 = 40 tests.
describe.each(transports)("over %s", (_name, makeTransport) => {
  describe.each(exchangeCases.cases.map((c) => [c.name, c] as const))("%s", (_case, c) => {
    it("one exchange follows nothing", async () => {
      const before = scriptCase(c, servers);
      // Built outside the function handed to expectOutcome, so that trouble preparing the body
      // fails the test and is never taken for the failure a case expects.
      const exchange = await exchangeOf(c);
      await expectOutcome(c.exchange, () => makeTransport().send(exchange), before);
    });

    it("the client applies the redirect rule", async () => {
      const before = scriptCase(c, servers);
      const { method, url, headers, body } = await exchangeOf(c);
      const client = createClientOn(makeTransport());
      // A case without an outcome of its own for the client must end the same way with the
      // redirect rule as without it.
      await expectOutcome(
        c.client ?? c.exchange,
        () =>
          method === "GET" ? client.get(url.href, headers) : client.post(url.href, headers, body!),
        before,
      );
    });
  });
});

describe("what the native exchange is handed", () => {
  it.each(exchangeCases.cases.filter((c) => c.request.body !== undefined).map((c) => [c.name, c]))(
    "%s: the body's pieces as the Java tests send them",
    async (_name, c) => {
      const exchange = await exchangeOf(c as ExchangeCase);
      const before = scriptCase(c as ExchangeCase, servers);
      // The harness and its list of calls are shared by all tests, so the count before sending is
      // the index of this test's call: after 7 earlier calls, at 0 to 6, it is 7.
      const calls = harness.calls.length;
      // What the answer makes of it is the cases' own test above.
      await new NativeTransport(harness).send(exchange).catch(() => undefined);
      await recorded((c as ExchangeCase).exchange, before);
      const parts = harness.calls[calls]!.parts;
      // Bytes go as base64; a file goes by its path and length, for the plugin to read.
      const expected: NativePart[] = [];
      // Empty bytes are expected to be left out, but an empty file still counts: a piece of no
      // bytes followed by a file of 0 bytes gives one entry, the path with length 0.
      for (const part of (c as ExchangeCase).request.body!) {
        const bytes = bytesOf(part) ?? new Uint8Array();
        if (part.file !== undefined)
          expected.push({ path: folder.pathOf(part.file), length: bytes.length });
        else if (bytes.length > 0) expected.push({ base64: encodeBase64(bytes) });
      }
      expect(parts).toEqual(expected);
    },
  );
});
