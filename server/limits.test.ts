/*
 * Checks over HTTP what the service refuses and how it says so: unsuitable images, malformed
 * upload forms and clients slow with their headers. It also checks that a large JPEG and a burst
 * of 100 uploads go through. The upload tests share one service started with low limits, so its
 * folder gathers files from test to test; the last suite starts a service of its own.
 */
import { readdir, readFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../testing/images.ts";
import { KEY, startTestService, type TestService } from "../testing/service.ts";

let service: TestService;

beforeAll(async () => {
  // Low limits, so that small inputs pass them: 2 MiB a file, 4 megapixels an image and half a
  // second for the headers.
  service = await startTestService({
    limits: { maxFileBytes: 2 * 1024 * 1024, maxPixels: 4_000_000, headersTimeoutMs: 500 },
  });
});
afterAll(() => service.dispose());

/**
 * Returns the status beside the body, because a refused image is still answered with 200 and only
 * success tells it apart.
 */
async function uploadAnswer(name: string, data: Buffer | string) {
  const response = await service.client.upload(name, data);
  return {
    status: response.status,
    body: (await response.json()) as { success: boolean; message?: string },
  };
}

async function storedUploads(): Promise<string[]> {
  // The .json files are left out, so the names can be compared with the path that an upload's
  // answer gives.
  return (await readdir(join(service.dataDir, "uploads"))).filter((f) => !f.endsWith(".json"));
}

describe("upload refusals", () => {
  // Each row holds a file name, a function making the bytes when its test runs, and a part of the
  // expected message. The bytes of big.jpg are no image either, so that row also fixes that the
  // size is the reason reported.
  it.each([
    [
      "notes.jpg",
      async () => "just some text, not a picture",
      "is not an image this service converts",
    ],
    ["empty.png", async () => "", "is not an image this service converts"],
    [
      "fake.png",
      async () =>
        Buffer.concat([images.pngSignature(), Buffer.from("nothing after the signature")]),
      "does not start with its header chunk",
    ],
    ["big.jpg", async () => Buffer.alloc(3 * 1024 * 1024, 1), "larger than the limit of 2 MB"],
    [
      "huge.png",
      async () => images.pngBomb(3000, 4),
      "3000 x 3000 pixels (9.0 megapixels); the limit is 4 megapixels",
    ],
    [
      "photo.heic",
      () => readFile(join(import.meta.dirname, "pdf", "fixtures", "photo.heic")),
      "it is a HEIC photo, which this service cannot decode",
    ],
    [
      "picture.svg",
      async () => '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
      "is not an image this service converts",
    ],
  ])("refuses %s with a reason and keeps nothing", async (name, make, reason) => {
    // Earlier tests may have left files in the shared folder, so the check is for an unchanged
    // list, not an empty one.
    const before = await storedUploads();
    const { status, body } = await uploadAnswer(name, await make());
    expect(status).toBe(200);
    expect(body.success).toBe(false);
    expect(body.message).toContain(reason);
    expect(await storedUploads()).toEqual(before);
  });

  it("takes a photo above the pixel limit that is copied, not decoded, and converts it", async () => {
    // 5 megapixels against a limit of 4: a JPEG goes into the PDF as it is.
    const photo = await sharp({
      create: { width: 2500, height: 2000, channels: 3, background: "#446688" },
    })
      .jpeg()
      .toBuffer();
    const stored = await service.client.store("large.jpg", photo);
    // Converted as well as stored, since the pixel limit is also handed to the conversion, which
    // must let this JPEG through too.
    expect(await service.client.run([stored])).toMatchObject({ error: false });
  });

  it("refuses a file sent in chunks", async () => {
    // A well-formed request for something the service does not offer, hence a 200 with success
    // false; the malformed forms below get 400.
    const form = appForm(
      { chunkNumber: "1", totalChunks: "2", totalSize: "4" },
      Buffer.from("abcd"),
    );
    const response = await post(form);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      success: false,
      message: "This service takes each file whole, as chunk 1 of 1.",
    });
  });

  // These forms are built while the tests are collected, before beforeAll has started the service,
  // so appForm and twoFiles must not use it. The size "4.0" equals the true length of four bytes
  // and is still refused, so the way the number is written counts.
  it.each([
    [
      "no file part",
      appForm({ chunkNumber: "1", totalChunks: "1", totalSize: "4" }),
      'no "file" part',
    ],
    [
      "a size that is not a number",
      appForm({ chunkNumber: "1", totalChunks: "1", totalSize: "4.0" }, Buffer.from("abcd")),
      '"totalSize" must be a whole number',
    ],
    [
      "a missing field",
      appForm({ chunkNumber: "1", totalSize: "4" }, Buffer.from("abcd")),
      '"totalChunks" must be a whole number',
    ],
    [
      "an unknown field",
      appForm(
        { chunkNumber: "1", totalChunks: "1", totalSize: "4", extra: "x" },
        Buffer.from("abcd"),
      ),
      "malformed",
    ],
    ["two files", twoFiles(), "malformed"],
  ])("answers 400 to a request with %s", async (_, form, reason) => {
    const response = await post(form);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(reason);
  });

  it("answers 400 to a body that is not multipart", async () => {
    // The key is sent along, so that the body is what the request is refused for and not a lack of
    // authorization.
    const response = await fetch(`${service.apiUrl}/upload`, {
      method: "POST",
      headers: { authorization: `Basic ${KEY}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(response.status).toBe(400);
  });

  it("refuses a pixel bomb from its header, before any decoding, and memory stays low", async () => {
    // 20000 x 20000 grey pixels with alpha: 800 MB decoded, under 1 MB on disk.
    const bomb = await images.pngBomb(20_000, 4);
    // Keeps the file under the 2 MiB limit, so that the refusal has to come from the pixel count
    // and not from the byte count.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const before = process.memoryUsage().rss;
    const { body } = await uploadAnswer("bomb.png", bomb);
    expect(body.message).toContain("20000 x 20000 pixels (400.0 megapixels)");
    // Decoding would need about 800 MB, so growth below 100 MiB shows that the pixels were not
    // unpacked in this process.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  });

  it("stores and answers 100 uploads sent at once", async () => {
    const photo = await images.jpeg(64, 64);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => service.client.store(`p${i}.jpg`, photo)),
    );
    // A set drops duplicates, so a size of 100 means that no two uploads were given the same path.
    expect(new Set(answers.map((a) => a.path)).size).toBe(100);
    // Promise.all keeps the order of the requests, whichever ends first, so this shows that each
    // answer carries its own upload's name.
    expect(answers.map((a) => a.name)).toEqual(Array.from({ length: 100 }, (_, i) => `p${i}.jpg`));
    const stored = await storedUploads();
    for (const answer of answers) expect(stored).toContain(answer.path);
    const result = await service.client.run(answers.slice(0, 10));
    expect(result.error).toBe(false);
  });

  it("cuts off a client that is slow to send its headers", async () => {
    const { port } = new URL(service.url);
    const socket = connect(Number(port), "127.0.0.1");
    // The blank line that would end the headers is never sent, so the request stays incomplete
    // until the 500 ms headers timeout applies.
    socket.write("POST /api/v1/upload HTTP/1.1\r\nhost: x\r\n");
    const started = Date.now();
    // Resolves on close, not on the first data, so the test also requires that the server drops
    // the connection after answering.
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 408/);
    // Ten times the timeout, because Node looks for expired requests at intervals and not at the
    // exact moment.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("a full job queue", () => {
  it("answers 503 with a reason instead of taking more work", async () => {
    const busy = await startTestService({ limits: { maxQueuedJobs: 0 } });
    try {
      const photo = await busy.client.store("a.jpg", await images.jpeg(8, 8));
      const response = await busy.client.convert([photo]);
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("60");
      expect(await response.json()).toEqual({
        job_id: "",
        message: "The service is busy; please try again in a minute.",
      });
    } finally {
      await busy.dispose();
    }
  });
});

/**
 * Sends just the fields it is given, so a caller can leave one out or add an unknown one; without
 * a file the part is absent, not empty.
 */
function appForm(fields: Record<string, string>, file?: Buffer): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file !== undefined)
    form.append(
      "file",
      new Blob([new Uint8Array(file)], { type: "application/octet-stream" }),
      "a.jpg",
    );
  return form;
}

/**
 * The fields fit the first file, one byte long, which leaves the second file part as the reason
 * for a refusal.
 */
function twoFiles(): FormData {
  const form = appForm({ chunkNumber: "1", totalChunks: "1", totalSize: "1" }, Buffer.from("a"));
  form.append("file", new Blob(["b"]), "b.jpg");
  return form;
}

function post(form: FormData): Promise<Response> {
  // No content type is set here: fetch derives it from the form, including the boundary that
  // separates the parts, which a value set by hand would lack.
  return fetch(`${service.apiUrl}/upload`, {
    method: "POST",
    headers: { authorization: `Basic ${KEY}` },
    body: form,
  });
}
