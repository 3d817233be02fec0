/*
 * Checks over HTTP who may reach what: uploads and jobs by service key, finished PDFs by signed
 * links that expire, cross-origin calls by origin, and the address echo by which proxies are
 * trusted. Many tests take one path: the photo stored beforehand is converted, the job's file key
 * is exchanged for a link, and then the link, the clock or the data folder is altered to see what
 * the service still answers. Time is moved on the service's clock, so no test waits for an expiry.
 * Tests that need other settings or a restart start further services and clean them up themselves.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import {
  IP,
  KEY,
  OTHER_KEY,
  startTestService,
  type UploadRecord,
  type TestService,
} from "../../testing/service.ts";

let service: TestService;
/**
 * Stored anew before each test under the client's default key. Tables built at collection time
 * can't read it directly, since it is assigned only later.
 */
let photo: UploadRecord;

// A service of its own for each test, with its own data folder and clock: a test that
// moves the clock an hour or deletes a PDF changes nothing for the next.
beforeEach(async () => {
  service = await startTestService();
  photo = await service.client.store("photo.jpg", await images.jpeg(32, 24));
});
afterEach(() => service.dispose());

/**
 * Converts the stored photo and returns the result's file_url, which is not an address but a key
 * of the form job/name; downloadUrl exchanges it for a link. A failed conversion throws, so the
 * test stops at the cause.
 */
async function finishedKey(): Promise<string> {
  const result = await service.client.run([photo]);
  if (result.error) throw new Error(result.messsage);
  return result.results[0]!.file_url;
}

describe("the service key", () => {
  it.each([
    ["no header", undefined],
    ["a wrong key", `Basic ${"9".repeat(32)}`],
    ["the key Base64-encoded", `Basic ${Buffer.from(KEY).toString("base64")}`],
    ["another scheme", `Bearer ${KEY}`],
    ["the key in upper case", `Basic ${KEY.toUpperCase()}`],
    ["a user name and the key", `Basic user:${KEY}`],
  ])("refuses %s with 401 and stores nothing", async (_, authorization) => {
    // The folder already holds the photo from the setup, so the listing is compared instead of
    // expected empty.
    const before = await readdir(join(service.dataDir, "uploads"));
    // A complete upload in a single chunk, its totalSize matching the 3 bytes sent, so that the
    // header is what gets it refused.
    const form = new FormData();
    form.append("chunkNumber", "1");
    form.append("totalChunks", "1");
    form.append("totalSize", "3");
    form.append("file", new Blob(["abc"]), "a.jpg");
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const upload = await fetch(`${service.apiUrl}/upload`, { method: "POST", headers, body: form });
    expect(upload.status).toBe(401);
    // 401 and not 404: the key is judged before the job is looked up.
    const status = await fetch(`${service.apiUrl}/job/status/${"0".repeat(32)}`, { headers });
    expect(status.status).toBe(401);
    expect(await readdir(join(service.dataDir, "uploads"))).toEqual(before);
  });

  // The limit is 255 UTF-16 units, and an emoji takes two. After 254 letters it would fill units
  // 255 and 256, so it is dropped whole; after 253 it ends exactly at 255 and stays. The extension
  // beyond the cut is lost from the name in both cases.
  it.each([
    ["an emoji at the cut", `${"a".repeat(254)}😀b.jpg`, "a".repeat(254)],
    ["an emoji just inside it", `${"a".repeat(253)}😀b.jpg`, `${"a".repeat(253)}😀`],
  ])("shortens a long name without splitting %s", async (_, name, kept) => {
    const saved = await service.client.store(name, await images.jpeg(8, 8));
    expect(saved.name).toBe(kept);
  });

  it("answers upload records as UTF-8 JSON with an integer size", async () => {
    const response = await service.client.upload("été.jpg", await images.jpeg(8, 8));
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const body = (await response.json()) as { success: boolean; saved_file: string };
    expect(body.success).toBe(true);
    // Looked for in the raw text, because once parsed 5 and 5.0 are the same number. saved_file is
    // itself a JSON string inside the JSON body, hence the second parse below.
    expect(body.saved_file).toMatch(/"size":\d+[,}]/);
    const saved = JSON.parse(body.saved_file) as UploadRecord;
    // The stored path is 32 hex digits and the extension, with nothing of the user's file name in
    // it; the name is only carried along.
    expect(saved).toEqual({
      path: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      name: "été.jpg",
      ext: "jpg",
      size: expect.any(Number),
    });
  });
});

// Refusals here are HTTP 200 with an empty job_id and a message, so a caller must look at job_id,
// not the status, to know whether a job was started.
describe("conversion requests", () => {
  // The records come from functions because service and photo are set only in beforeEach, after
  // this table is built.
  it.each([
    [
      "another key's file",
      async () => [
        {
          ...(await service.client.withKey(OTHER_KEY).store("theirs.jpg", await images.jpeg(8, 8))),
        },
      ],
    ],
    ["a path climbing out", async () => [{ ...photo, path: `../${photo.path}` }]],
    ["an absolute path", async () => [{ ...photo, path: `/etc/passwd` }]],
    ["a path with a folder", async () => [{ ...photo, path: `uploads/${photo.path}` }]],
    ["no path", async () => [{ ...photo, path: undefined }]],
  ])("refuses a record naming %s", async (_, records) => {
    const response = await service.client.convert((await records()) as UploadRecord[]);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { job_id: string; message: string };
    expect(body.job_id).toBe("");
    // Either wording passes, so the rows do not pin which of the two a given record gets.
    expect(body.message).toMatch(/names no file you uploaded|has no path/);
  });

  // An orientation is required even with size "fit", and an array is refused although JavaScript
  // calls it an object too.
  it.each([
    [{ size: "a3", orientation: "portrait" }, "page size"],
    [{ size: "fit" }, "orientation"],
    [{ size: "a4", orientation: "sideways" }, "orientation"],
    [[], "must be an object"],
  ])("refuses the options %j", async (options, reason) => {
    const body = (await (await service.client.convert([photo], options)).json()) as {
      job_id: string;
      message: string;
    };
    expect(body).toEqual({ job_id: "", message: expect.stringContaining(reason) });
  });

  it.each([
    ["urls", "not json", '"urls" is not valid JSON.'],
    ["urls", "[]", "There are no images to convert."],
    ["urls", '{"path":"x"}', '"urls" must be a list of uploaded files.'],
  ])("refuses %s = %s", async (field, value, message) => {
    // The computed field comes last so that it replaces the default of the same name; the other
    // fields stay valid, leaving the tested one as the reason for the refusal.
    const fields = {
      urls: "[]",
      options: '{"size":"fit","orientation":"portrait"}',
      email: "",
      ip_addr: IP,
      [field]: value,
    };
    // Sent as a raw form, since client.convert takes a list of records and these values are
    // malformed text.
    const body = await (
      await service.client.form("/converter/pdf-tool/images-to-pdf", fields)
    ).json();
    expect(body).toEqual({ job_id: "", message });
  });

  it("does not show one key's job to another", async () => {
    const { job_id: jobId } = (await (await service.client.convert([photo])).json()) as {
      job_id: string;
    };
    // The other key is valid, so the answer is 404 rather than 401, as for a job that does not
    // exist. The owner then finishes the same job, which proves that it was there.
    expect((await service.client.withKey(OTHER_KEY).status(jobId)).status).toBe(404);
    expect((await service.client.finish(jobId)).error).toBe(false);
  });
});

describe("downloads", () => {
  it("gives a signed link that downloads the PDF as an attachment without the key", async () => {
    const key = await finishedKey();
    expect(key).toMatch(/^[0-9a-f]{32}\/images-\d{8}-\d{6}\.pdf$/);
    const link = await service.client.downloadUrl(key);
    expect(link.startsWith(`${service.url}/files/`)).toBe(true);
    // The link works without a header and may end up in histories or be passed on, so it must not
    // carry the key.
    expect(link).not.toContain(KEY);
    const { response, pdf } = await service.client.fetchPdf(link);
    expect(response.headers.get("content-type")).toBe("application/pdf");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const name = key.split("/")[1]!;
    // The name is given twice, plainly and in the filename* form for UTF-8; it is pure ASCII, so
    // both read the same.
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="${name}"; filename*=UTF-8''${name}`,
    );
    expect(pdf.toString("latin1", 0, 5)).toBe("%PDF-");
  });

  it("answers the job's key whatever ip_addr it sends, and no address to another key or an unknown key", async () => {
    const key = await finishedKey();
    // The address is the client's own claim, and a phone's changes between convert and tap.
    await service.client.fetchPdf(await service.client.downloadUrl(key, "198.51.100.1"));
    // A key that is not the caller's and one that names nothing get the same empty download_url,
    // so the answer does not tell them apart.
    expect(await service.client.withKey(OTHER_KEY).downloadUrl(key)).toBe("");
    expect(await service.client.downloadUrl(`${key}x`)).toBe("");
  });

  it("decodes the key one segment at a time", async () => {
    const key = await finishedKey();
    const [job, name] = key.split("/") as [string, string];
    // With %2F the job and the name are one path segment. Decoding before splitting would turn it
    // into a valid key, so the empty answer shows that the split comes first.
    const encodedSlash = await service.client.form(`/download/${job}%2F${name}`, { ip_addr: IP });
    expect(await encodedSlash.json()).toEqual({ download_url: "" });
    // Only the first hyphen is encoded. Within its segment it decodes to the same name, so this
    // key must still be found.
    const percentEncoded = await service.client.form(
      `/download/${job}/${name.replace("-", "%2D")}`,
      { ip_addr: IP },
    );
    expect(((await percentEncoded.json()) as { download_url: string }).download_url).not.toBe("");
  });

  // Each function changes the URL in place, and its return value is ignored. The path row raises
  // the last digit before .pdf by one, 9 becoming 0, so the name keeps its form; the signature row
  // keeps 64 hex digits, the length of an HMAC-SHA256.
  it.each([
    [
      "the path",
      (url: URL) =>
        (url.pathname = url.pathname.replace(/\d(?=\.pdf$)/, (d) => String((Number(d) + 1) % 10))),
    ],
    [
      "the expiry",
      (url: URL) =>
        url.searchParams.set("expires", String(Number(url.searchParams.get("expires")) + 60)),
    ],
    ["the signature", (url: URL) => url.searchParams.set("sig", "0".repeat(64))],
    ["no signature", (url: URL) => url.searchParams.delete("sig")],
  ])("refuses a link whose %s was changed", async (_, tamper) => {
    const url = new URL(await service.client.downloadUrl(await finishedKey()));
    tamper(url);
    const response = await fetch(url);
    expect(response.status).toBe(403);
    expect(response.headers.get("content-type")).not.toContain("pdf");
  });

  it("refuses an expiry written with a leading zero", async () => {
    const url = new URL(await service.client.downloadUrl(await finishedKey()));
    // The untouched link is opened first, so the 403 below can only come from the added zero.
    await service.client.fetchPdf(url.href);
    // As a number the expiry is unchanged, so a check that parsed it before verifying would let it
    // through; the exact text has to match.
    url.searchParams.set("expires", `0${url.searchParams.get("expires")}`);
    expect((await fetch(url)).status).toBe(403);
  });

  it("answers a valid link whose PDF file is gone with 404 and a text, not a fault", async () => {
    const key = await finishedKey();
    const link = await service.client.downloadUrl(key);
    // PDFs are stored under the job id alone, not the download name. Removing the file behind the
    // service's back leaves the link's signature and expiry good, hence 404 and not 403.
    await rm(join(service.dataDir, "outputs", `${key.split("/")[0]}.pdf`));
    const answer = await fetch(link);
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await answer.text()).toBe("This file is no longer stored.");
  });

  it("refuses a link after it expires", async () => {
    const link = await service.client.downloadUrl(await finishedKey());
    await service.client.fetchPdf(link);
    // A full hour in milliseconds, counted from before the link was made known to this test, is
    // enough to end it; the fetch above shows that it did open earlier.
    service.clock.advance(60 * 60_000);
    expect((await fetch(link)).status).toBe(403);
  });

  it("deletes uploads and PDFs an hour after they were stored", async () => {
    const fresh = await service.client.store("late.jpg", await images.jpeg(8, 8));
    const result = await service.client.run([fresh]);
    if (result.error) throw new Error(result.messsage);
    // One millisecond short of the hour, a sweep must leave everything; the single millisecond
    // added below reaches 3,600,000 and the next sweep takes it all. Deletion happens in the
    // sweep, so it is called after each move of the clock.
    service.clock.advance(60 * 60_000 - 1);
    await service.sweep();
    expect(await service.client.downloadUrl(result.results[0]!.file_url)).not.toBe("");
    service.clock.advance(1);
    await service.sweep();
    // Nothing at all may remain: both the photo from the setup and this test's own upload are due
    // by now.
    expect(await readdir(join(service.dataDir, "uploads"))).toEqual([]);
    expect(await readdir(join(service.dataDir, "outputs"))).toEqual([]);
    expect(await service.client.downloadUrl(result.results[0]!.file_url)).toBe("");
    // The client still holds the old record, but its file is gone, so converting it again starts
    // no job.
    const again = (await (await service.client.convert([fresh])).json()) as { job_id: string };
    expect(again.job_id).toBe("");
  });
});

describe("CORS and the address echo", () => {
  it.each(["http://127.0.0.1:5173", "http://localhost:5173"])(
    "allows the browser build's origin %s",
    async (origin) => {
      // The request a browser sends by itself before a cross-origin POST with an authorization
      // header. It carries no key, so it must be answered without asking for one.
      const preflight = await fetch(`${service.apiUrl}/upload`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      // Split and sorted, so that the order and spacing of the header's list do not matter; upper
      // and lower case still do.
      const list = (name: string) => preflight.headers.get(name)?.split(/,\s*/).sort();
      expect(list("access-control-allow-headers")).toEqual(["authorization", "content-type"]);
      expect(list("access-control-allow-methods")).toEqual(["GET", "POST"]);
      // The echo has a URL of its own and is called with a plain GET, so its header is checked
      // separately.
      const echo = await fetch(service.echoUrl, { headers: { origin } });
      expect(echo.headers.get("access-control-allow-origin")).toBe(origin);
    },
  );

  it("gives any other origin no CORS header", async () => {
    const origin = "https://evil.example";
    const preflight = await fetch(`${service.apiUrl}/upload`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    // Without this header a browser keeps the answer from the calling page; the service need not
    // reject the request itself.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    const echo = await fetch(service.echoUrl, { headers: { origin } });
    expect(echo.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("echoes the caller's address as text", async () => {
    const echo = await fetch(service.echoUrl);
    expect(echo.status).toBe(200);
    expect(echo.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await echo.text()).toBe("127.0.0.1");
    expect(echo.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // Hops are read from the right: the socket's peer, then X-Forwarded-For's last entry, ...
  it.each([
    ["no trust", false, "127.0.0.1"],
    ["one hop", 1, "198.51.100.9"],
    ["two hops", 2, "6.6.6.6"],
    ["loopback as the proxy", ["127.0.0.1"], "198.51.100.9"],
    ["a range holding the proxy", ["127.0.0.0/8"], "198.51.100.9"],
    ["another proxy's address", ["10.0.0.1"], "127.0.0.1"],
  ] as const)("with %s, answers the address trusted hops name", async (_, trustProxy, address) => {
    // trustProxy is given at start, so each row needs a service of its own, disposed of in the
    // finally because afterEach knows only the shared one.
    const behind = await startTestService({ trustProxy });
    try {
      const echo = await fetch(behind.echoUrl, {
        headers: { "x-forwarded-for": "6.6.6.6, 198.51.100.9" },
      });
      expect(await echo.text()).toBe(address);
    } finally {
      await behind.dispose();
    }
  });

  // What a trusted hop names is answered only if it is an address; else the peer's.
  it.each([
    [1, "<script>alert(1)</script>"],
    [1, "6.6.6.6, unknown"],
    [2, "<b>x</b>, 198.51.100.9"],
    [1, "198.51.100.9 6.6.6.6"],
    [1, "6.6.6.6:80"],
  ] as const)("with %s hop(s) and %j forwarded, answers the peer", async (trustProxy, xff) => {
    const behind = await startTestService({ trustProxy });
    try {
      const echo = await fetch(behind.echoUrl, { headers: { "x-forwarded-for": xff } });
      expect(await echo.text()).toBe("127.0.0.1");
    } finally {
      await behind.dispose();
    }
  });
});

describe("the link secret", () => {
  it("is random, kept in the data folder, and never derived from a key", async () => {
    const { readFile } = await import("node:fs/promises");
    const { createHmac } = await import("node:crypto");
    const secret = (await readFile(join(service.dataDir, "link_secret"), "utf8")).trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // What anyone holding the service key could compute if the secret were made from it with this
    // label.
    const fromKey = createHmac("sha256", KEY).update("norvane download links").digest("hex");
    expect(secret).not.toBe(fromKey);
    // A link forged with what a key holder could derive opens nothing.
    const fresh = await service.client.store("forged.jpg", await images.jpeg(8, 8));
    const result = await service.client.run([fresh]);
    if (result.error) throw new Error(result.messsage);
    const key = result.results[0]!.file_url;
    // The genuine link opens first, so the job and name reused in the forged one are known to be
    // good.
    await service.client.fetchPdf(await service.client.downloadUrl(key));
    const [job, name] = key.split("/") as [string, string];
    // The clock gives milliseconds and links count in seconds. Ten years ahead, the expiry cannot
    // be why the link is refused.
    const expires = Math.floor(service.clock.now() / 1000) + 10 * 365 * 86_400;
    // Signs job, name and expiry, one to a line, with the derived value decoded from hex to its 32
    // bytes.
    const sig = createHmac("sha256", Buffer.from(fromKey, "hex"))
      .update(`${job}\n${name}\n${expires}`)
      .digest("hex");
    const forged = await fetch(`${service.url}/files/${job}/${name}?expires=${expires}&sig=${sig}`);
    expect(forged.status).toBe(403);
  });

  it("stays the same across a restart, so links handed out still open", async () => {
    const first = await startTestService();
    try {
      const saved = await first.client.store("a.jpg", await images.jpeg(8, 8));
      const result = await first.client.run([saved]);
      if (result.error) throw new Error(result.messsage);
      const link = await first.client.downloadUrl(result.results[0]!.file_url);
      // Closed, not disposed of: the data folder with its secret and PDF must outlive the first
      // service for the second to open it.
      await first.close();
      // Sharing the clock keeps the link within its hour as the second service sees it.
      const second = await startTestService({ clock: first.clock }, first.dataDir);
      try {
        // The second service has its own address, so only that part is replaced; path, expiry and
        // signature stay as handed out, which means the signature must not depend on the host.
        const moved = link.replace(first.url, second.url);
        await second.client.fetchPdf(moved);
      } finally {
        // Only closed, since the folder belongs to the first service, whose dispose comes last.
        await second.close();
      }
    } finally {
      await first.dispose();
    }
  });
});

describe("the web root", () => {
  it("serves the built app at / beside the API", async () => {
    const { mkdtemp, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const webRoot = await mkdtemp(join(tmpdir(), "norvane-web-"));
    await writeFile(join(webRoot, "index.html"), "<!doctype html><title>Norvane</title>");
    const withWeb = await startTestService({ webRoot });
    try {
      const page = await fetch(`${withWeb.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Norvane</title>");
      // Sent without a key: a 401 shows that the API still answers its own paths and that the web
      // root does not take them over.
      expect((await fetch(`${withWeb.apiUrl}/job/status/x`)).status).toBe(401);
    } finally {
      await withWeb.dispose();
    }
  });
});
