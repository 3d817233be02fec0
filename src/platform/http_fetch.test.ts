// The browser transport, run here over Node's fetch (the same fetch semantics). Only
// the opaque answer to a POST's redirect is the browser's own and cannot be made here.
import { afterAll, beforeAll, expect, it } from "vitest";
import { exchangeCases, scriptCase } from "../../testing/exchange_cases.ts";
import { startScriptedService, type ScriptedService } from "../../testing/scripted_service.ts";
import { FormatFailure, TransportFailure } from "../wire/failures.ts";
import { FetchTransport } from "./http_fetch.ts";

/**
 * Shared by all tests here. They find their own request as the last one received, so they must run
 * one after another.
 */
let service: ScriptedService;
beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.close());

it("gives the status, headers and body, following a GET's redirect", async () => {
  // The differing codes show which answer came back: 301 would mean the redirect was not followed,
  // 202 that it was.
  service.route("GET", "/old", { status: 301, headers: [["location", "/new"]] });
  service.route("GET", "/new", { status: 202, headers: [["x-a", "1"]], body: "fine" });
  const answer = await new FetchTransport().send({
    method: "GET",
    url: new URL(`${service.url}/old`),
    headers: [["authorization", "Basic k"]],
    body: null,
  });
  expect([answer.status, answer.headers.get("x-a"), new TextDecoder().decode(answer.body)]).toEqual(
    [202, "1", "fine"],
  );
  // The last request is the one to /new. fetch keeps the authorization header because both paths
  // are on one origin; across origins it would drop it.
  expect(service.requests.at(-1)!.header("authorization")).toBe("Basic k");
});

it("sends a POST's body with its length", async () => {
  service.route("POST", "/in", { body: "ok" });
  await new FetchTransport().send({
    method: "POST",
    url: new URL(`${service.url}/in`),
    headers: [["content-type", "x/y"]],
    body: new Blob(["abc"]),
  });
  const request = service.requests.at(-1)!;
  // A Blob has a known size, so fetch can declare 3 bytes; a stream would go without a
  // content-length.
  expect([request.body.toString(), request.header("content-length")]).toEqual(["abc", "3"]);
});

it("wraps fetch's TypeError as a transport failure", async () => {
  // Port 1 is on fetch's list of blocked ports, so the call rejects without any server being
  // needed.
  const failing = new FetchTransport().send({
    method: "GET",
    url: new URL("http://127.0.0.1:1/"),
    headers: [],
    body: null,
  });
  await expect(failing).rejects.toThrow(TransportFailure);
  await expect(failing).rejects.not.toThrow(TypeError);
});

// The shared cases of the answer's bound: fetch reads up to it as the other transports do.
const bounded = exchangeCases.cases.filter((c) => c.name.includes("1 MiB"));

it.each(bounded.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
  // The scripting wants two services; one plays both roles here.
  const servers = { main: service, other: service };
  scriptCase(c, servers);
  const { method, path } = c.request;
  // Not awaited yet, because the case decides below whether an answer or a rejection is due.
  const sending = new FetchTransport().send({
    method,
    url: new URL(service.url + path),
    headers: c.request.headers,
    body: method === "POST" ? new Blob(["x"]) : null,
  });
  const { failure, answer } = c.exchange;
  if (failure === undefined) {
    // A body of 1,024 one-byte characters repeated 1,024 times must arrive as 1,048,576 bytes.
    expect((await sending).body.byteLength).toBe(answer!.body!.length * (answer!.repeat ?? 1));
    return;
  }
  const error = await sending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FormatFailure);
  expect((error as Error).message).toBe(failure.text);
  // For a cut case the service must see its answer left unfinished, which shows that the rest was
  // refused rather than read and thrown away.
  if (c.exchange.cut) expect(await service.requests.at(-1)!.answered).toBe(false);
});

// The cases are chosen by a phrase in their names. If they were renamed, the table above would
// shrink silently; this test fails instead.
it("finds the bound's cases in the table", () => {
  expect(bounded.length).toBeGreaterThanOrEqual(3);
});
