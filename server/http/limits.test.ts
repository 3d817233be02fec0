/*
 * Checks which uploads and jobs the service turns away, at what moment, and what it leaves on disk
 * afterwards. One service with small limits is shared by all tests but two, which start their own,
 * so stored files pile up and the tests compare the uploads folder before and after instead of
 * expecting it empty. Requests go through the test client when their shape is ordinary, through
 * `post` with handmade forms when the fields are odd, and through raw sockets when it matters how
 * much has been sent before the answer comes.
 */
import { readdir, readFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { multipartPieces, rawRequest } from "../../testing/raw_http.ts";
import { KEY, OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";

let service: TestService;

beforeAll(async () => {
  // Low enough for small generated files to cross the pixel limit: 3000 x 3000 is 9 megapixels
  // against 4. The file limit is 2,097,152 bytes, and the probe tests below size their files to
  // stay just under it.
  service = await startTestService({
    limits: { maxFileBytes: 2 * 1024 * 1024, maxPixels: 4_000_000 },
  });
});
afterAll(() => service.dispose());

/**
 * Returns the status with the parsed body because the status alone does not tell the outcome: a
 * refused image is also answered with 200, and `success` makes the difference.
 */
async function uploadAnswer(name: string, data: Buffer | string) {
  const response = await service.client.upload(name, data);
  return {
    status: response.status,
    body: (await response.json()) as { success: boolean; message?: string },
  };
}

/**
 * Leaves out the .json files that lie in the same folder. Tests that must notice those as well
 * read the folder directly.
 */
async function storedUploads(): Promise<string[]> {
  return (await readdir(join(service.dataDir, "uploads"))).filter((f) => !f.endsWith(".json"));
}

describe("upload refusals", () => {
  // Each row holds a function, not the bytes, so a file is built or read only when its own test
  // runs.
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
    [
      "huge.png",
      async () => images.pngBomb(3000, 4),
      "3000 x 3000 pixels (9.0 megapixels); the limit is 4 megapixels",
    ],
    [
      "photo.heic",
      () => readFile(join(import.meta.dirname, "..", "image", "fixtures", "photo.heic")),
      "it is a HEIC photo, which this service cannot decode",
    ],
    [
      "picture.svg",
      async () => '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
      "is not an image this service converts",
    ],
  ])("refuses %s with a reason and keeps nothing", async (name, make, reason) => {
    // Earlier tests leave their files in the shared service, so the folder is compared with its
    // own earlier state.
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
    // Storing the photo proves only that the upload check lets it in; running a job shows that the
    // conversion accepts its 5 megapixels too.
    expect(await service.client.run([stored])).toMatchObject({ error: false });
  });

  it("refuses a file sent in chunks", async () => {
    // The size matches the four bytes sent, so the chunk count is the only thing left to refuse.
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

  // These forms are built while the tests are collected, before `beforeAll` has run, so they must
  // not use `service`. The two helpers can be called here because function declarations are
  // hoisted.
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
    ["two files", twoFiles(Buffer.from("a")), "malformed"],
  ])("answers 400 to a request with %s", async (_, form, reason) => {
    const response = await post(form);
    // A request whose form is wrong gets 400, unlike a well-formed one whose image is refused,
    // which gets 200.
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(reason);
  });

  it("answers 400 to a body that is not multipart", async () => {
    // The key is a valid one, so the 400 comes from the body's type and not from authorization.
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
    // Well below the file limit of 2 MiB, so the byte size cannot be what gets the bomb refused.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // Resident memory, not heap size, because buffers and native image memory lie outside the
    // JavaScript heap.
    const before = process.memoryUsage().rss;
    const { body } = await uploadAnswer("bomb.png", bomb);
    expect(body.message).toContain("20000 x 20000 pixels (400.0 megapixels)");
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  });

  it("stores and answers 100 uploads sent at once", async () => {
    const photo = await images.jpeg(64, 64);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => service.client.store(`p${i}.jpg`, photo)),
    );
    // All hundred uploads carry the same bytes, so this fails if stored names depend on the
    // content alone or collide under load.
    expect(new Set(answers.map((a) => a.path)).size).toBe(100);
    // `Promise.all` keeps the order of its input, whatever order the answers arrive in, so name i
    // must belong to upload i.
    expect(answers.map((a) => a.name)).toEqual(Array.from({ length: 100 }, (_, i) => `p${i}.jpg`));
    const stored = await storedUploads();
    for (const answer of answers) expect(stored).toContain(answer.path);
    const result = await service.client.run(answers.slice(0, 10));
    expect(result.error).toBe(false);
  });

  it("cuts off a client that is slow to send its headers, and only for its headers", async () => {
    // Its own service: a short timeout would cut off the others' headers on a busy machine.
    const own = await startTestService({ limits: { headersTimeoutMs: 2000 } });
    // Started first, with its headers whole and its body stalled: not this timeout's to end.
    const bodyStalls = rawRequest(`${own.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": "multipart/form-data; boundary=b",
      "content-length": 100_000,
    });
    // Five bytes of the 100,000 announced; the rest never follows.
    bodyStalls.send("--b\r\n");
    // Nothing may be awaited between opening the request and this line, or the connect event could
    // pass unheard and the promise would never settle.
    await new Promise((resolve) => bodyStalls.socket.once("connect", resolve));
    try {
      const { port } = new URL(own.url);
      const socket = connect(Number(port), "127.0.0.1");
      // The empty line that ends the headers is left out, so the server goes on waiting for more
      // of them.
      socket.write("POST /api/v1/upload HTTP/1.1\r\nhost: x\r\n");
      // Resolves on close, not on the first data, so a reply also proves that the server ended the
      // connection.
      const reply = new Promise<string>((resolve) => {
        let text = "";
        socket.on("data", (d) => (text += d.toString()));
        socket.on("close", () => resolve(text));
      });
      const first = await Promise.race([
        reply.then(() => "headers"),
        bodyStalls.answer.then(() => "body"),
      ]);
      expect(first).toBe("headers");
      expect(await reply).toMatch(/^HTTP\/1.1 408/);
      // The older connection outlived the newer one, so the timeout counts the headers and not the
      // whole request.
      expect(bodyStalls.socket.destroyed).toBe(false);
    } finally {
      // The test never sends the rest of this body, so it closes the socket itself before
      // disposing of the service.
      bodyStalls.socket.destroy();
      await own.dispose();
    }
  });
});

describe("refusals as early as the request allows, leaving nothing stored", () => {
  // Must equal the `maxFileBytes` given to the shared service; the "2 MB" in the expected messages
  // depends on it as well.
  const LIMIT = 2 * 1024 * 1024;

  // Opens the request without writing any of the body, so each test decides which pieces go out
  // and when. A given `contentLength` replaces the true length, to announce a body that never
  // comes.
  function startUpload(fields: Record<string, string>, file: Buffer, contentLength?: number) {
    const body = multipartPieces(fields, "big.jpg", file);
    const request = rawRequest(`${service.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": body.contentType,
      "content-length": contentLength ?? body.length,
    });
    return { request, body };
  }

  it("answers a Content-Length over the limit before reading the body", async () => {
    const before = await storedUploads();
    // Nothing of the body is sent: the answer must not wait for it.
    const { request } = startUpload({}, Buffer.alloc(0), 300 * 1024 * 1024);
    // If the service waited for the body, this would hang until the test's time limit, as nothing
    // more is sent.
    const answer = await request.answer;
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: "The file is larger than the limit of 2 MB.",
    });
    expect(await storedUploads()).toEqual(before);
  });

  it("answers a totalSize over the limit at that field, before the file", async () => {
    // One byte over the limit: 2,097,153 against 2,097,152.
    const fields = { chunkNumber: "1", totalChunks: "1", totalSize: String(LIMIT + 1) };
    const { request, body } = startUpload(fields, Buffer.alloc(LIMIT + 1));
    // The fields alone; the file would follow only after the answer.
    request.send(body.head);
    const answer = await request.answer;
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: "The file is larger than the limit of 2 MB.",
    });
  });

  it("refuses a file longer than its totalSize as soon as the extra bytes arrive", async () => {
    const before = await storedUploads();
    // At 2,096,128 bytes the file is under the limit, so only the declared size of 1000 can be
    // broken. The quarter sent below is 524,032 bytes, far past it.
    const file = Buffer.alloc(LIMIT - 1024, 0xab);
    const fields = { chunkNumber: "1", totalChunks: "1", totalSize: "1000" };
    const { request, body } = startUpload(fields, file);
    // A quarter of the file, and no more until the answer.
    request.send(Buffer.concat([body.head, file.subarray(0, file.length / 4)]));
    const answer = await request.answer;
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: "The file is longer than the 1000 bytes its size says.",
    });
    expect(await storedUploads()).toEqual(before);
  });

  it("keeps nothing of an image, nor its record, when a second file part follows it", async () => {
    // Unlike `storedUploads`, this keeps the .json files in view, so a record left without its
    // image would show.
    const everything = () => readdir(join(service.dataDir, "uploads"));
    const before = await everything();
    // The first part is a valid image with the right size, so it could have been stored before the
    // second part made the request wrong.
    const response = await post(twoFiles(await images.jpeg(16, 16)));
    expect(response.status).toBe(400);
    expect(await everything()).toEqual(before);
  });
});

describe("header probes", () => {
  const fill = (bytes: number) => Buffer.alloc(bytes, 0xff);
  // Builds an ISO media box: a 4-byte big-endian size that counts the 8-byte head itself, then a
  // 4-letter type, then the body. An empty "free" box is therefore 8 bytes long and says so.
  const box = (type: string, body = Buffer.alloc(0)) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body]);
  };
  // The body is the main brand, a 4-byte version and two compatible brands: 16 bytes, so the box
  // takes 24.
  const ftyp = box("ftyp", Buffer.from("avif\0\0\0\0mif1avif", "latin1"));

  // Each of these made the probe read a few bytes at a time through the whole file.
  it.each([
    ["a JPEG of fill bytes", () => Buffer.concat([Buffer.from([0xff, 0xd8]), fill(1_900_000)])],
    [
      "a JPEG of empty segments",
      () => {
        // A JPEG segment's length counts its own two bytes, so a length of 2 means an empty
        // segment: 4 bytes on disk that move a walk on by only one marker.
        const segment = Buffer.concat([Buffer.from([0xff, 0xe0, 0x00, 0x02])]);
        return Buffer.concat([Buffer.from([0xff, 0xd8]), ...Array(450_000).fill(segment)]);
      },
    ],
    ["an AVIF of empty boxes", () => Buffer.concat([ftyp, ...Array(240_000).fill(box("free"))])],
  ])("gives up on %s beyond a bounded prefix", async (_, make) => {
    // The three files are 1,900,002, 1,800,002 and 1,920,024 bytes long, all under the 2,097,152
    // limit, so they reach the probe instead of being refused for size.
    const { body } = await uploadAnswer("slow.jpg", make());
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/^"slow\.jpg" cannot be converted: /);
  });

  it("still reads a TIFF whose directory comes after its pixels", async () => {
    const tiff = await images.picture(640, 600).tiff({ compression: "none" }).toBuffer();
    // Bytes 4 to 7 of a TIFF give the offset of its first directory. An offset past 1 MiB proves
    // that the file really has the late directory this test is about; the read assumes a
    // little-endian file.
    expect(tiff.readUInt32LE(4)).toBeGreaterThan(1024 * 1024);
    await service.client.store("late-directory.tiff", tiff);
  });

  it("converts pages whose headers hold long fill runs at the cost of any other page", async () => {
    const photo = await images.jpeg(32, 32);
    // Each read 2 bytes at a time from the file when converted: about a minute per page.
    const slow = Buffer.concat([photo.subarray(0, 2), fill(900_000), photo.subarray(2)]);
    // Stored once and used for five pages, so a slow walk would be paid for on each page of the
    // job.
    const page = await service.client.store("fill.jpg", slow);
    // Before, five pages took minutes, past the test's time limit.
    expect(await service.client.run([page, page, page, page, page])).toMatchObject({
      error: false,
    });
  });

  it("drops an upload whose client left while it was being checked", async () => {
    const photo = await images.jpeg(32, 32);
    // Fill bytes before the first marker after the start are allowed, and slow the walk.
    const slow = Buffer.concat([photo.subarray(0, 2), fill(900_000), photo.subarray(2)]);
    const before = await readdir(join(service.dataDir, "uploads"));
    const body = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(slow.length) },
      "gone.jpg",
      slow,
    );
    const request = rawRequest(`${service.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": body.contentType,
      "content-length": body.length,
    });
    // The whole body goes out before the client leaves, so the upload is not dropped merely for
    // being incomplete.
    request.send(Buffer.concat([body.head, body.file, body.tail]));
    request.socket.end();
    request.socket.destroy();
    await request.answer;
    // What a stored upload would have taken, several times over.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Reads the folder unfiltered, so neither the image nor a .json file may remain.
    expect(await readdir(join(service.dataDir, "uploads"))).toEqual(before);
    // The same file from a client that waits is stored.
    await service.client.store("stayed.jpg", slow);
  });
});

describe("a full job queue", () => {
  it("answers 503 with a reason once the waiting jobs hold too many pixels, to the key that has one waiting only", async () => {
    // A small page is 40 x 40, or 1600 pixels, so four of them make 6400 and pass the bound of
    // 5000 by themselves. With a single worker, whatever is submitted behind a running job has to
    // wait.
    const busy = await startTestService({
      limits: { conversionWorkers: 1, maxQueuedPixels: 5000 },
    });
    try {
      const heavy = await busy.client.store("big.png", await images.pngWithAlpha(600, 600));
      const small = await busy.client.store("a.jpg", await images.jpeg(40, 40));
      // Twenty pages of 360,000 pixels each keep the only worker busy while the next jobs are
      // submitted.
      const running = await busy.client.convert(Array(20).fill(heavy));
      // Nothing waits yet: it gets in although its pixels alone pass the bound.
      const waiting = await busy.client.convert([small, small, small, small]);
      // The same small page is refused now because this key already has 6400 pixels waiting.
      const refused = await busy.client.convert([small]);
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).toBe("60");
      expect(await refused.json()).toEqual({
        job_id: "",
        message: "The service is busy; please try again in a minute.",
      });
      // Another key, with nothing waiting, still gets in.
      const other = busy.client.withKey(OTHER_KEY);
      const theirs = await other.store("b.jpg", await images.jpeg(40, 40));
      expect(await other.run([theirs])).toMatchObject({ error: false });
      // The refusal must not harm the jobs accepted before it, so both are followed to their end.
      for (const response of [running, waiting]) {
        const { job_id: jobId } = (await response.json()) as { job_id: string };
        expect((await busy.client.finish(jobId)).error).toBe(false);
      }
    } finally {
      await busy.dispose();
    }
  });
});

/**
 * Appends the file last, so the fields come before it in the body. Without `file` the form has no
 * file part at all, which one of the 400 rows needs.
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
 * `totalSize` fits the first file, so the second file part is the only thing wrong with the form.
 */
function twoFiles(first: Buffer): FormData {
  const form = appForm(
    { chunkNumber: "1", totalChunks: "1", totalSize: String(first.length) },
    first,
  );
  form.append("file", new Blob(["b"]), "b.jpg");
  return form;
}

/**
 * Sets no content type: `fetch` writes the multipart header itself, with the boundary it chose for
 * the form.
 */
function post(form: FormData): Promise<Response> {
  return fetch(`${service.apiUrl}/upload`, {
    method: "POST",
    headers: { authorization: `Basic ${KEY}` },
    body: form,
  });
}
