/*
 * Runs the client's failure types, answer decoding, form encoding, address lookup and settings
 * checks, mostly against a scripted HTTP server on this machine. A typical test scripts a route on
 * the shared server, points the lookup setting at it, calls the client, then checks the result or
 * the request the server recorded. The server and its request list live for the whole run, so
 * tests read the last request or compare counts instead of expecting an empty list. Environment
 * stubs and the installed HTTP factory are undone after the tests that use them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useServiceSettings } from "../testing/http_env.ts";
import { startScriptedService, type ScriptedService } from "../testing/scripted_service.ts";
import { fetchPublicAddress, responseText, ServiceFailure } from "./api.ts";
import { encodeForm } from "./wire/form.ts";
import {
  FileFailure,
  FormatFailure,
  isReportedFailure,
  SettingsFailure,
  TransportFailure,
  TypeFailure,
} from "./wire/failures.ts";
import { MyHttpOverrides } from "./custom_http_overrides.ts";
import { HttpOverrides, type HttpClient, type SecurityContext } from "./platform/http.ts";

let echo: ScriptedService;

beforeAll(async () => {
  echo = await startScriptedService();
});
afterAll(() => echo.close());
// Stubbed environment values would otherwise last into the next test, which could then pass or
// fail on settings it never made.
afterEach(() => vi.unstubAllEnvs());

describe("ServiceFailure", () => {
  // The prefix belongs to displayText alone: message stays exactly as given, and an empty message
  // still shows the prefix with its trailing space.
  it.each([
    ["x", "HttpException: x"],
    ["", "HttpException: "],
    ["Échec: ", "HttpException: Échec: "],
  ])("with the message %j shows %j", (message, shown) => {
    const failure = new ServiceFailure(message);
    expect(failure.message).toBe(message);
    expect(failure.displayText).toBe(shown);
  });
});

describe("the two families of failure", () => {
  // Being declared beside the other wire failures is not enough to be reported: TypeFailure counts
  // with plain errors. The bare TypeError "fetch failed" is what Node's fetch throws when the
  // network fails, so a transport error counts as reported only once it is wrapped in
  // TransportFailure.
  it.each([
    [new ServiceFailure("Conversion failed."), true],
    [new TransportFailure("socket hang up"), true],
    [new FileFailure("ENOENT"), true],
    [new FormatFailure("bad JSON"), true],
    [new SettingsFailure("VITE_SERVICE_KEY is not set"), true],
    [new TypeFailure('"job_id" must be a string'), false],
    [new TypeError("fetch failed"), false],
    [new Error("bug"), false],
  ])("%o is reported: %s", (failure, reported) => {
    expect(isReportedFailure(failure)).toBe(reported);
  });
});

describe("answer text", () => {
  // A quoted "é" in UTF-8, where the letter takes the two bytes C3 A9. Read as Latin-1, the same
  // bytes give two characters, so one body shows which decoding was chosen.
  const E_ACUTE_UTF8 = Uint8Array.of(0x22, 0xc3, 0xa9, 0x22);

  // A missing or unknown charset falls back to UTF-8 instead of failing. Two rows rule out a plain
  // TextDecoder: its "latin1" label means windows-1252, which turns byte 80 into the euro sign,
  // and by default it drops a leading byte order mark.
  it.each([
    ["no content-type", null, E_ACUTE_UTF8, '"é"'],
    ["application/json alone", "application/json", E_ACUTE_UTF8, '"é"'],
    ["UTF-8 in upper case", "application/json; charset=UTF-8", E_ACUTE_UTF8, '"é"'],
    ["a quoted charset", 'application/json; charset="utf-8"', E_ACUTE_UTF8, '"é"'],
    ["csutf8", "text/plain; CHARSET=csUTF8", E_ACUTE_UTF8, '"é"'],
    ["utf8, not a name we know", "application/json; charset=utf8", E_ACUTE_UTF8, '"é"'],
    ["utf-16, not a name we know", "application/json; charset=utf-16", E_ACUTE_UTF8, '"é"'],
    ["iso-8859-1", "application/json; charset=iso-8859-1", E_ACUTE_UTF8, '"\u00c3\u00a9"'],
    [
      "latin1, byte 80 as U+0080",
      "text/plain; charset=latin1",
      Uint8Array.of(0x80, 0xff),
      "\u0080\u00ff",
    ],
    ["us-ascii", "text/plain; charset=us-ascii", Uint8Array.of(0x61, 0x7f), "a\u007f"],
    [
      "a byte order mark, kept",
      "text/plain; charset=utf-8",
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x61),
      "\ufeffa",
    ],
  ])("%s", async (_case, contentType, body, text) => {
    echo.route("GET", "/", {
      headers: contentType === null ? [] : [["content-type", contentType]],
      body,
    });
    const answer = await HttpOverrides.current().createHttpClient().get(echo.url);
    expect(answer.headers.has("content-type")).toBe(contentType !== null);
    expect(responseText(answer.headers, answer.body)).toBe(text);
  });

  // A known charset is held to strictly, with no replacement characters. E9 is beyond ASCII's 7F,
  // and in UTF-8 it opens a three-byte sequence, so alone it is invalid. A malformed content-type
  // fails even though its body is good UTF-8; only an absent header or an unknown charset gets the
  // fallback.
  it.each([
    [
      "us-ascii with byte E9",
      "text/plain; charset=us-ascii",
      Uint8Array.of(0x61, 0xe9),
      /0xE9 at offset 1/,
    ],
    ["utf-8 with a lone E9", "text/plain; charset=utf-8", Uint8Array.of(0x61, 0xe9), /not valid/],
    ["no charset with a lone E9", "application/json", Uint8Array.of(0xe9), /not valid/],
    [
      "a content-type that does not parse",
      "application/json; charset",
      E_ACUTE_UTF8,
      /content-type/,
    ],
    ["a content-type without subtype", "json", E_ACUTE_UTF8, /content-type/],
  ])("%s is a format failure", async (_case, contentType, body, message) => {
    echo.route("GET", "/", { headers: [["content-type", contentType]], body });
    const answer = await HttpOverrides.current().createHttpClient().get(echo.url);
    // Wrapped in a function because toThrow must make the call itself. Both expectations decode
    // the body already received, so no second request is sent.
    const reading = () => responseText(answer.headers, answer.body);
    expect(reading).toThrow(FormatFailure);
    expect(reading).toThrow(message);
  });
});

describe("form encoding", () => {
  // URLSearchParams could not stand in for this encoder: it leaves "*" as it is and writes "~" as
  // %7E, the reverse of the rows here.
  it.each([
    ["a b", "a+b"],
    ["&", "%26"],
    ["é", "%C3%A9"],
    ["~-._", "~-._"],
    ["*", "%2A"],
    ["=+/%", "%3D%2B%2F%25"],
    ["\n", "%0A"],
    ["", ""],
  ])("writes the value %j as %j", (value, written) => {
    expect(new TextDecoder().decode(encodeForm([["v", value]]).body)).toBe(`v=${written}`);
  });

  it("arrives as those bytes, pairs in order, labelled UTF-8", async () => {
    const form = encodeForm([
      ["name", "a b&é~*"],
      ["email", ""],
      ["ip addr", "203.0.113.7"],
    ]);
    echo.route("POST", "/form", { body: "ok" });
    await HttpOverrides.current()
      .createHttpClient()
      .post(`${echo.url}/form`, [["Content-Type", form.contentType]], form.body);
    const request = echo.requests.at(-1)!;
    // Latin-1 maps each byte to one character, so a byte left unescaped would show up here. Field
    // names are escaped like values: "ip addr" arrives as "ip+addr".
    expect(request.body.toString("latin1")).toBe(
      "name=a+b%26%C3%A9~%2A&email=&ip+addr=203.0.113.7",
    );
    expect(request.header("content-type")).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request.header("content-length")).toBe(String(request.body.length));
  });

  it("gives an empty body for no fields", () => {
    expect(encodeForm([]).body.length).toBe(0);
  });
});

describe("address lookup", () => {
  it("gives the answer text unchanged, a trailing line break included", async () => {
    echo.route("GET", "/", { headers: [["content-type", "text/plain"]], body: "203.0.113.7\n" });
    useServiceSettings({ lookup: echo.url });
    expect(await fetchPublicAddress()).toBe("203.0.113.7\n");
  });

  it("sends a bare GET: no header of the app's own, no key", async () => {
    echo.route("GET", "/", { body: "203.0.113.7" });
    // A service address and key are set although the lookup needs neither, so that a header
    // carrying the key would show in the recorded request.
    useServiceSettings({
      service: "https://service.invalid/api/v1",
      key: "k".repeat(32),
      lookup: echo.url,
    });
    await fetchPublicAddress();
    const request = echo.requests.at(-1)!;
    expect(request.method).toBe("GET");
    // Exact equality also rules out defaults such as accept or user-agent; only the connection's
    // own two headers may remain.
    expect(request.headers.map(([name]) => name.toLowerCase())).toEqual(["host", "connection"]);
  });

  // The body is a good address each time, so the status alone decides. Even 201 gives null:
  // success in general is not enough.
  it.each([503, 201, 302, 404])("gives no address for status %i", async (status) => {
    echo.route("GET", "/", { status, body: "203.0.113.7" });
    useServiceSettings({ lookup: echo.url });
    expect(await fetchPublicAddress()).toBeNull();
  });

  // Unlike an unwanted status, which gives null, an undecodable body rejects. Byte FF never occurs
  // in valid UTF-8.
  it("lets a format failure of the answer pass", async () => {
    echo.route("GET", "/", {
      headers: [["content-type", "text/plain; charset=utf-8"]],
      body: Uint8Array.of(0xff),
    });
    useServiceSettings({ lookup: echo.url });
    await expect(fetchPublicAddress()).rejects.toThrow(FormatFailure);
  });
});

describe("settings", () => {
  // The ftp: row uses a loopback host to show that the exception for this machine covers http:
  // only.
  it.each([
    ["unset", "", /VITE_ADDRESS_LOOKUP_URL is not set/],
    [
      "plain http: elsewhere",
      "http://echo.invalid",
      /VITE_ADDRESS_LOOKUP_URL must be an https: address/,
    ],
    ["not an address", "echo.invalid", /VITE_ADDRESS_LOOKUP_URL is not an address/],
    ["another scheme", "ftp://127.0.0.1/", /VITE_ADDRESS_LOOKUP_URL must be an https: address/],
  ])("an address lookup setting %s fails and sends nothing", async (_case, value, message) => {
    const before = echo.requests.length;
    useServiceSettings({ lookup: value });
    // One promise serves both expectations, so the lookup runs once and the count below covers a
    // single call.
    const lookup = fetchPublicAddress();
    await expect(lookup).rejects.toThrow(SettingsFailure);
    await expect(lookup).rejects.toThrow(message);
    expect(echo.requests.length).toBe(before);
  });

  it.each(["127.0.0.1", "localhost"])("allows plain http: on %s", async (host) => {
    useServiceSettings({ lookup: `http://${host}:${echo.port}` });
    echo.route("GET", "/", { body: "ok" });
    expect(await fetchPublicAddress()).toBe("ok");
  });

  it("allows plain http: on [::1] (the request is made; nothing listens there)", async () => {
    useServiceSettings({ lookup: `http://[::1]:${echo.port}` });
    // The kind of failure is the proof: a refused setting would give SettingsFailure, so
    // TransportFailure means the address passed the check.
    await expect(fetchPublicAddress()).rejects.toThrow(TransportFailure);
  });
});

describe("the client factory", () => {
  /** The app's factory, noting each client it makes and whether it was closed. */
  class NotingOverrides extends MyHttpOverrides {
    readonly made: { closed: boolean }[] = [];
    override createHttpClient(context?: SecurityContext | null): HttpClient {
      const client = super.createHttpClient(context);
      const note = { closed: false };
      // The list holds this same object, so the change made on close is visible through it later.
      this.made.push(note);
      return {
        get: (url, headers) => client.get(url, headers),
        post: (url, headers, body) => client.post(url, headers, body),
        close: () => {
          note.closed = true;
          client.close();
        },
      };
    }
  }

  afterEach(() => {
    // Left in place, a test's factory would go on serving whatever runs after it.
    HttpOverrides.global = null;
  });

  it("makes one client per request through the installed factory, and closes it", async () => {
    const overrides = new NotingOverrides();
    HttpOverrides.global = overrides;
    echo.route("GET", "/", { body: "203.0.113.7" });
    useServiceSettings({ lookup: echo.url });
    await fetchPublicAddress();
    await fetchPublicAddress();
    // Two entries show that the second lookup did not reuse the first client.
    expect(overrides.made).toEqual([{ closed: true }, { closed: true }]);
  });

  it("closes the client of a failed request too", async () => {
    const overrides = new NotingOverrides();
    HttpOverrides.global = overrides;
    // Plain http: is allowed on loopback, so the setting passes and the failure comes from
    // connecting, after a client has been made.
    useServiceSettings({ lookup: "http://127.0.0.1:1" });
    await expect(fetchPublicAddress()).rejects.toThrow(TransportFailure);
    expect(overrides.made).toEqual([{ closed: true }]);
  });
});
