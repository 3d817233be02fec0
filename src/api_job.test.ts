/*
 * Checks the two steps of a conversion against scripted local servers: convert, which looks up the
 * public address and then posts the job, and jobStatus, which polls until the job is finished. One
 * service is shared by the tests, so requests are counted from a length noted beforehand. Tests
 * that would wait through polling pauses fake the clock and drive it through polled, while the
 * HTTP traffic itself stays real.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedServices, TEST_KEY, useServiceSettings } from "../testing/http_env.ts";
import {
  startAddressEcho,
  startScriptedService,
  type ScriptedAnswer,
} from "../testing/scripted_service.ts";
import { convert, jobStatus, ServiceFailure } from "./api.ts";
import { TypeFailure } from "./wire/failures.ts";
import { SavedFile } from "./saved_file.ts";

const CONVERT = "/api/v1/converter/pdf-tool/images-to-pdf";
const STATUS = /^\/api\/v1\/job\/status\//;
const OPTIONS = { size: "fit", orientation: "portrait" };

const { service, use: useService } = await scriptedServices("203.0.113.7");
// Without this, a clock faked by one polling test would stay frozen for the tests after it.
afterEach(() => vi.useRealTimers());

const sentSince = (before: number) => service.requests.slice(before);

describe("convert", () => {
  it("sends the records, options, an empty email and the address, in that order", async () => {
    service.route("POST", CONVERT, { json: { job_id: "job-1" } });
    useService();
    const before = service.requests.length;
    const jobId = await convert([new SavedFile("f1", "p/a.jpg", "a.jpg", "jpg", 10n)], OPTIONS);

    expect(jobId).toBe("job-1");
    const [request] = sentSince(before);
    expect(request!.method).toBe("POST");
    expect(request!.path).toBe(CONVERT);
    // Comparing the whole body as one string pins the field order as well as the escaping. The
    // size 10n is written as the bare number 10, and the index is 0 because the record was never
    // given another.
    expect(request!.body.toString("latin1")).toBe(
      "urls=%5B%7B%22fileid%22%3A%22f1%22%2C%22path%22%3A%22p%2Fa.jpg%22%2C%22name%22%3A%22a.jpg%22%2C%22ext%22%3A%22jpg%22%2C%22size%22%3A10%2C%22index%22%3A0%7D%5D&options=%7B%22size%22%3A%22fit%22%2C%22orientation%22%3A%22portrait%22%7D&email=&ip_addr=203.0.113.7",
    );
    expect(request!.headers).toEqual([
      ["Host", `127.0.0.1:${service.port}`],
      ["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"],
      ["authorization", `Basic ${TEST_KEY}`],
      ["Content-Length", String(request!.body.length)],
      ["Connection", "close"],
    ]);
  });

  // An empty list is not refused by convert; it is sent as the JSON text [].
  it("sends an empty list as %5B%5D", async () => {
    service.route("POST", CONVERT, { json: { job_id: "j" } });
    useService();
    const before = service.requests.length;
    await convert([], OPTIONS);
    expect(sentSince(before)[0]!.body.toString()).toMatch(/^urls=%5B%5D&options=/);
  });

  it("writes 64-bit sizes exactly and an index of -1 as it is", async () => {
    service.route("POST", CONVERT, { json: { job_id: "j" } });
    useService();
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold; passing through
    // one would turn it into 9007199254740992.
    const record = new SavedFile("f", "p", "n", "e", 9007199254740993n);
    record.index = -1;
    const before = service.requests.length;
    await convert([record], OPTIONS);
    const urls = new URLSearchParams(sentSince(before)[0]!.body.toString()).get("urls");
    expect(urls).toBe(
      '[{"fileid":"f","path":"p","name":"n","ext":"e","size":9007199254740993,"index":-1}]',
    );
  });

  // The echo's text is not trimmed on its way into the form, so its line break reaches the
  // service.
  it("sends the address unchanged, a line break as %0A", async () => {
    const echoWithBreak = await startAddressEcho("203.0.113.7\n");
    service.route("POST", CONVERT, { json: { job_id: "j" } });
    useServiceSettings({
      service: `${service.url}/api/v1`,
      key: TEST_KEY,
      lookup: echoWithBreak.url,
    });
    const before = service.requests.length;
    await convert([], OPTIONS);
    await echoWithBreak.close();
    expect(sentSince(before)[0]!.body.toString()).toMatch(/&ip_addr=203\.0\.113\.7%0A$/);
    // The service key belongs to the service alone; the lookup is sent without it.
    expect(echoWithBreak.requests[0]!.header("authorization")).toBeUndefined();
  });

  it("fails with no address, and the service receives nothing", async () => {
    const silent = await startScriptedService();
    // The body holds a usable address, so it is the status alone that makes the lookup give null.
    silent.route("GET", "/", { status: 503, body: "203.0.113.7" });
    useServiceSettings({ service: `${service.url}/api/v1`, key: TEST_KEY, lookup: silent.url });
    const before = service.requests.length;
    await expect(convert([], OPTIONS)).rejects.toThrow(new ServiceFailure("Conversion failed."));
    await silent.close();
    expect(silent.requests).toHaveLength(1);
    expect(service.requests.length).toBe(before);
  });

  // The status is judged before the body, so a job_id in a 500 or 201 counts for nothing. In a
  // 200, an empty job_id means refusal, and the message is passed on even when it is empty.
  it.each<[string, ScriptedAnswer, Error]>([
    [
      "status 500",
      { status: 500, json: { job_id: "j" } },
      new ServiceFailure("Conversion failed."),
    ],
    [
      "status 201",
      { status: 201, json: { job_id: "j" } },
      new ServiceFailure("Conversion failed."),
    ],
    [
      "an empty job_id",
      { json: { job_id: "", message: "Too many images" } },
      new ServiceFailure("Too many images"),
    ],
    ["an empty job_id and message", { json: { job_id: "", message: "" } }, new ServiceFailure("")],
  ])("%s fails with the operation's message", async (_case, answer, failure) => {
    service.route("POST", CONVERT, answer);
    useService();
    const converting = convert([], OPTIONS);
    await expect(converting).rejects.toThrow(failure);
    await expect(converting).rejects.toBeInstanceOf(ServiceFailure);
  });

  // The message is read only once job_id turns out empty, so its absence matters in that case
  // alone.
  it.each<[string, unknown]>([
    ["job_id missing", { message: "m" }],
    ["job_id a number", { job_id: 7 }],
    ["job_id null", { job_id: null }],
    ["an empty job_id without message", { job_id: "" }],
    ["an answer that is an array", ["j"]],
  ])("%s is a type failure", async (_case, json) => {
    service.route("POST", CONVERT, { json });
    useService();
    await expect(convert([], OPTIONS)).rejects.toBeInstanceOf(TypeFailure);
  });
});

describe("jobStatus", () => {
  /** Runs the polling under fake timers, moving the clock whenever it waits. */
  async function polled<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    // Handling both outcomes keeps a rejection from surfacing as unhandled here; the caller still
    // receives it from the promise returned below.
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Each round fires the next pending pause, if there is one, then gives the event loop a real
    // turn so that sockets can deliver. The clock therefore moves for pauses, not for the time a
    // request takes.
    while (!settled) {
      await vi.advanceTimersToNextTimerAsync();
      await new Promise((resolve) => setImmediate(resolve));
    }
    return promise;
  }

  function fakeClock(): void {
    // setImmediate must stay real, since polled relies on it. Date is faked along with setTimeout
    // because jobStatus measures its time limit with Date.now.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  }

  // The result is text, which would be a type failure if it were read before the job has finished.
  const unfinished = { json: { is_finished: false, result: "not read yet" } };
  const finished = (result: unknown) => ({ json: { is_finished: true, result } });

  it("asks until finished: false, false, true is three requests, and only the last result is read", async () => {
    fakeClock();
    service.route(
      "GET",
      STATUS,
      unfinished,
      unfinished,
      finished({ error: false, results: [{ file_url: "out/b.pdf" }, { file_url: "out/a.pdf" }] }),
    );
    useService();
    const before = service.requests.length;
    expect(await polled(jobStatus("job-1"))).toEqual(["out/b.pdf", "out/a.pdf"]);
    const sent = sentSince(before);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(
      Array(3).fill("GET /api/v1/job/status/job-1"),
    );
    expect(sent[0]!.headers.map(([name]) => name.toLowerCase())).toEqual([
      "host",
      "authorization",
      "connection",
    ]);
    expect(sent[0]!.header("authorization")).toBe(`Basic ${TEST_KEY}`);
  });

  // Eight requests leave seven gaps. The wait doubles from 250 to 2000, and the next doubling,
  // 4000, is cut back to 2000. In the subtraction, index i of the shortened list points at the
  // request before t.
  it("starts at once, then pauses 250 ms, doubling up to 2 s", async () => {
    fakeClock();
    const start = Date.now();
    service.route(
      "GET",
      STATUS,
      ...Array(7).fill(unfinished),
      finished({ error: false, results: [] }),
    );
    useService();
    const before = service.requests.length;
    expect(await polled(jobStatus("j"))).toEqual([]);
    const times = sentSince(before).map((r) => r.receivedAt);
    expect(times[0]).toBe(start);
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([
      250, 500, 1000, 2000, 2000, 2000, 2000,
    ]);
  });

  // The limit is checked after an unfinished answer and before the next pause, so one request
  // falls past it. Requests go out at 0, 250, 750 and 1750 ms, then every 2000: 1,799,750 is still
  // under 1,800,000, and 1,801,750 is the last.
  it("gives up with 'Conversion timed out.' after 30 minutes without a finished job", async () => {
    fakeClock();
    const start = Date.now();
    service.route("GET", STATUS, unfinished);
    useService();
    const before = service.requests.length;
    await expect(polled(jobStatus("j"))).rejects.toThrow(
      new ServiceFailure("Conversion timed out."),
    );
    const times = sentSince(before).map((r) => r.receivedAt);
    expect(times.at(-1)! - start).toBeGreaterThanOrEqual(30 * 60_000);
    expect(times.at(-2)! - start).toBeLessThan(30 * 60_000);
  });

  it("ends at once with 'Error occured.' on a 500 after several unfinished answers", async () => {
    fakeClock();
    service.route(
      "GET",
      STATUS,
      unfinished,
      unfinished,
      unfinished,
      { status: 500, json: { is_finished: false } },
      unfinished,
    );
    useService();
    const before = service.requests.length;
    await expect(polled(jobStatus("j"))).rejects.toThrow(new ServiceFailure("Error occured."));
    // Ten seconds outlast the longest pause of two, so a poll still scheduled after the failure
    // would show up as a fifth request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentSince(before)).toHaveLength(4);
  });

  // Each carries what would read as a finished job: only a 200 may be taken as one.
  it.each([201, 203, 400, 401, 403, 404, 409, 429])(
    "ends with 'Error occured.' on status %i, whatever its body says",
    async (status) => {
      service.route("GET", STATUS, {
        status,
        json: { is_finished: true, result: { error: false, results: [{ file_url: "out/a.pdf" }] } },
      });
      useService();
      const before = service.requests.length;
      // No fake clock is needed: the first request goes out at once and its status ends the
      // polling before any pause.
      await expect(jobStatus("j")).rejects.toThrow(new ServiceFailure("Error occured."));
      expect(sentSince(before)).toHaveLength(1);
    },
  );

  // The key with three "s" is the one outputKeys reads.
  it.each<[string, unknown, Error]>([
    ["error true", { error: true, messsage: "Corrupt image" }, new ServiceFailure("Corrupt image")],
    ["error true, an empty messsage", { error: true, messsage: "" }, new ServiceFailure("")],
  ])("a job finished with %s fails with its messsage", async (_case, result, failure) => {
    service.route("GET", STATUS, finished(result));
    useService();
    await expect(jobStatus("j")).rejects.toThrow(failure);
  });

  // A correctly spelled message does not stand in for "messsage", and the text "true" is not taken
  // as a boolean. The helper's .json picks out the bare body, as the test wraps it again.
  it.each<[string, unknown]>([
    [
      "error true with message but no messsage",
      finished({ error: true, message: "Corrupt image" }).json,
    ],
    ["is_finished missing", { result: { error: false, results: [] } }],
    ["is_finished as text", { is_finished: "true" }],
    ["result missing", { is_finished: true }],
    ["error missing", finished({ results: [] }).json],
    ["results not an array", finished({ error: false, results: {} }).json],
    ["an entry of results not an object", finished({ error: false, results: ["out/a.pdf"] }).json],
    ["a file_url that is a number", finished({ error: false, results: [{ file_url: 1 }] }).json],
  ])("%s is a type failure", async (_case, json) => {
    service.route("GET", STATUS, { json });
    useService();
    await expect(jobStatus("j")).rejects.toBeInstanceOf(TypeFailure);
  });

  it.each([
    ["a/b", "/api/v1/job/status/a/b"],
    ["a b?c#d%e", "/api/v1/job/status/a%20b%3Fc%23d%25e"],
    ["é", "/api/v1/job/status/%C3%A9"],
  ])("sends the id %j as path segments: %s", async (id, path) => {
    service.route("GET", STATUS, finished({ error: false, results: [] }));
    useService();
    const before = service.requests.length;
    await jobStatus(id);
    expect(sentSince(before)[0]!.path).toBe(path);
  });

  // Segments are compared whole and at any position, so "a/.." is refused as well as "../x". Only
  // the service's log is counted, since jobStatus does not ask the echo.
  it.each(["..", ".", "../x", "a/./b", "a/.."])(
    "refuses the id %j before any request",
    async (id) => {
      useService();
      const before = service.requests.length;
      await expect(jobStatus(id)).rejects.toThrow(new ServiceFailure("Error occured."));
      expect(service.requests.length).toBe(before);
    },
  );
});
