/*
 * Runs `downloadURL` against a scripted conversion service and address echo, checking both what
 * goes out and what comes back. Each case sets the service's answer, or a refusal that needs none,
 * points the client at the servers, then makes the call. The servers and their request logs are
 * shared by the cases, so a case that looks at traffic notes the log's length first and judges
 * only what was added. The cases follow the call's own order: the key's path, the address lookup,
 * the answer's status, then the link.
 */
import { describe, expect, it } from "vitest";
import { scriptedServices, TEST_KEY } from "../testing/http_env.ts";
import { startScriptedService, type ScriptedAnswer } from "../testing/scripted_service.ts";
import { downloadURL, ServiceFailure } from "./api.ts";
import { TypeFailure } from "./wire/failures.ts";

/**
 * Open at its end, so one route answers for whatever key follows the prefix.
 */
const DOWNLOAD = /^\/api\/v1\/download\//;
const LINK = "https://files.example.test/out/a.pdf?sig=abc";

const { service, echo, use: useService } = await scriptedServices("203.0.113.7");

describe("downloadURL", () => {
  it("posts the address for the key and gives the download address unchanged", async () => {
    // The trailing blank shows that the link is not trimmed: the address check turns away leading
    // blanks and control characters, and a plain space at the end is neither.
    service.route("POST", DOWNLOAD, { json: { download_url: LINK + " ", message: "ignored" } });
    useService();
    const before = service.requests.length;
    expect(await downloadURL("out/a.pdf")).toBe(LINK + " ");
    const [request] = service.requests.slice(before);
    expect(request!.path).toBe("/api/v1/download/out/a.pdf");
    expect(request!.body.toString()).toBe("ip_addr=203.0.113.7");
    // Names are lowercased because the client writes "Content-Type" with capitals. The length is
    // the form's: 8 for "ip_addr=" and 11 for the address make 19.
    expect(request!.headers.map(([name, value]) => `${name.toLowerCase()}: ${value}`)).toEqual([
      `host: 127.0.0.1:${service.port}`,
      "content-type: application/x-www-form-urlencoded; charset=utf-8",
      `authorization: Basic ${TEST_KEY}`,
      "content-length: 19",
      "connection: close",
    ]);
  });

  // "/" stays a separator while "?", "#" and "%" are escaped, so the whole key stays in the path.
  // "...pdf" passes because only a segment that is exactly "." or ".." is refused.
  it.each([
    ["job 7/out/a.pdf", "/api/v1/download/job%207/out/a.pdf"],
    ["a?b=1.pdf", "/api/v1/download/a%3Fb%3D1.pdf"],
    ["a#frag.pdf", "/api/v1/download/a%23frag.pdf"],
    ["100%.pdf", "/api/v1/download/100%25.pdf"],
    ["été/ü.pdf", "/api/v1/download/%C3%A9t%C3%A9/%C3%BC.pdf"],
    ["...pdf", "/api/v1/download/...pdf"],
  ])("keeps the key %j in the path: %s", async (key, path) => {
    service.route("POST", DOWNLOAD, { json: { download_url: LINK } });
    useService();
    const before = service.requests.length;
    await downloadURL(key);
    expect(service.requests.slice(before).map((r) => r.path)).toEqual([path]);
  });

  it.each(["..", "../secret", "out/./a.pdf", "out/.."])(
    "refuses the key %j before any request",
    async (key) => {
      useService();
      // Both logs count: the key is checked before the address lookup, so the echo must hear
      // nothing either.
      const before = [service.requests.length, echo.requests.length];
      await expect(downloadURL(key)).rejects.toThrow(new ServiceFailure("Download failed."));
      expect([service.requests.length, echo.requests.length]).toEqual(before);
    },
  );

  it("fails when the echo answers 503, and the service receives nothing", async () => {
    const silent = await startScriptedService();
    silent.route("GET", "/", { status: 503 });
    // This echo stands in for the shared one; its 503 makes the lookup give null, which ends the
    // call before the form is posted.
    useService(silent.url);
    const before = service.requests.length;
    await expect(downloadURL("out/a.pdf")).rejects.toThrow(new ServiceFailure("Download failed."));
    await silent.close();
    expect(silent.requests).toHaveLength(1);
    expect(service.requests.length).toBe(before);
  });

  // Any status but 200 fails, even with a good link. The https links with a leading blank or a
  // line break would pass `new URL`, which drops both, so only the character test stops them.
  it.each<[string, ScriptedAnswer]>([
    ["status 500", { status: 500, json: { download_url: LINK } }],
    ["status 201", { status: 201, json: { download_url: LINK } }],
    ["an empty download_url with a message", { json: { download_url: "", message: "Expired" } }],
    ["a javascript: address", { json: { download_url: "javascript:alert(document.cookie)" } }],
    ["a javascript: address behind blanks", { json: { download_url: "  JavaScript:alert(1)" } }],
    ["a javascript: address split by a tab", { json: { download_url: "java\tscript:alert(1)" } }],
    ["a file: address", { json: { download_url: "file:///data/data/app/secret" } }],
    ["a data: address", { json: { download_url: "data:text/html,<script>alert(1)</script>" } }],
    ["an address without scheme", { json: { download_url: "files.example.test/a.pdf" } }],
    ["a web address behind a blank", { json: { download_url: " https://f.example.test/a.pdf" } }],
    ["a web address with a NUL", { json: { download_url: "https://f.example.test/a\0.pdf" } }],
    ["a web address with a line break", { json: { download_url: "https://f.exa\nmple.test/" } }],
    ["a web address with a DEL", { json: { download_url: "https://f.example.test/\x7f" } }],
  ])("%s fails with 'Download failed.'", async (_case, answer) => {
    service.route("POST", DOWNLOAD, answer);
    useService();
    const downloading = downloadURL("out/a.pdf");
    // One promise is awaited twice, so a single request serves both the message and the class
    // check.
    await expect(downloading).rejects.toThrow(new ServiceFailure("Download failed."));
    await expect(downloading).rejects.toBeInstanceOf(ServiceFailure);
  });

  // The scheme is compared in the lower case `new URL` gives, yet the link comes back as written.
  // Nothing is fetched from it.
  it.each(["http://127.0.0.1:9/a.pdf", "HTTPS://files.example.test/a.pdf"])(
    "accepts the web address %s",
    async (link) => {
      service.route("POST", DOWNLOAD, { json: { download_url: link } });
      useService();
      expect(await downloadURL("a.pdf")).toBe(link);
    },
  );

  // A missing or mistyped link breaks the answer's shape, so it surfaces as the reader's
  // TypeFailure, unlike the empty string above, which is a ServiceFailure.
  it.each<[string, unknown]>([
    ["download_url missing", { message: "m" }],
    ["download_url a number", { download_url: 5 }],
    ["download_url null", { download_url: null }],
  ])("%s is a type failure", async (_case, json) => {
    service.route("POST", DOWNLOAD, { json });
    useService();
    await expect(downloadURL("a.pdf")).rejects.toBeInstanceOf(TypeFailure);
  });

  // Neither the address nor the link is kept between calls, so two calls for one key make two
  // lookups and two posts.
  it("asks again on every call", async () => {
    service.route("POST", DOWNLOAD, { json: { download_url: LINK } });
    useService();
    const before = [service.requests.length, echo.requests.length];
    await downloadURL("a.pdf");
    await downloadURL("a.pdf");
    expect([service.requests.length - before[0]!, echo.requests.length - before[1]!]).toEqual([
      2, 2,
    ]);
  });
});
