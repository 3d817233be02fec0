/*
 * Runs uploadFile and uploadFiles from api.ts against a scripted HTTP service and checks both
 * sides: the bytes that arrive, and the record or failure the caller gets back. One service and
 * one temporary folder serve all the tests, so the list of recorded requests keeps growing; a test
 * reads it from the end or compares its length with a count taken earlier. A test that needs an
 * answer routes it before uploading. The concurrency tests route a handler that leaves its promise
 * open, start the uploads without awaiting them, wait for the requests to arrive, and then release
 * the answers in a chosen order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_KEY, useServiceSettings } from "../testing/http_env.ts";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";
import {
  startScriptedService,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedService,
} from "../testing/scripted_service.ts";
import { ServiceFailure, UPLOADS_AT_ONCE, uploadFile, uploadFiles } from "./api.ts";
import { FileFailure, FormatFailure, SettingsFailure, TypeFailure } from "./wire/failures.ts";
import { SavedFile } from "./saved_file.ts";
import { SourceFile } from "./source_file.ts";

/**
 * The path as the service sees it: the base address set in useService ends in /api/v1, and the
 * upload adds /upload to it.
 */
const UPLOAD = "/api/v1/upload";
/**
 * The order matters as well as the set: four signs come first, so index 4 is "0" and index 7 is
 * "3", which the fixed-random test relies on. The count is 4 + 10 + 26 + 26 = 66.
 */
const ALPHABET = "+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

let service: ScriptedService;
let files: TempFolder;

beforeAll(async () => {
  service = await startScriptedService();
  files = await tempFolder("norvane-upload-");
});
afterAll(async () => {
  await service.close();
  await files.remove();
});
// Restoring the mocks puts the real random source back; with it still fixed, the test that wants
// two different boundaries would get the same one twice.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function useService(): void {
  useServiceSettings({ service: `${service.url}/api/v1`, key: TEST_KEY });
}

function image(name: string, content: string | Uint8Array): Promise<string> {
  return files.file(name, content);
}

/**
 * The record travels as JSON text inside the JSON answer, so it is stringified here and once more
 * with the whole body. The size is the one given, not measured: it need not match the bytes
 * uploaded.
 */
function stored(path: string, size = 3): ScriptedAnswer {
  return {
    json: { success: true, saved_file: JSON.stringify({ path, name: "n", ext: "jpg", size }) },
  };
}

/**
 * Takes everything after "boundary=" to the end of the header, so the boundary must be unquoted
 * and the last parameter. A header of another form makes the match null, and the test fails with a
 * TypeError here.
 */
function boundaryOf(request: RecordedRequest): string {
  return /^multipart\/form-data; boundary=(.*)$/.exec(request.header("content-type") ?? "")![1]!;
}

/**
 * Reads up to the next double quote, which is enough because a quote inside a name is sent as %22.
 * The body is decoded as UTF-8 so that accented names compare as written.
 */
function fileNameSent(request: RecordedRequest): string {
  return /filename="([^"]*)"/.exec(request.body.toString("utf8"))![1]!;
}

describe("the request", () => {
  it("is laid out byte for byte, with a length equal to the bytes that arrive", async () => {
    // A fixed random source: every byte 7, so every drawn character is ALPHABET[7].
    vi.spyOn(crypto, "getRandomValues").mockImplementation((bytes) => {
      // The array is filled in place and handed back, as the real getRandomValues does, so the
      // caller may use either.
      (bytes as Uint8Array).fill(7);
      return bytes;
    });
    // 19 letters of prefix and 51 drawn characters make the 70 of a whole boundary.
    const boundary = "NorvaneFormBoundary" + "3".repeat(51);
    service.route("POST", UPLOAD, stored("up/a.jpg"));
    useService();
    const record = await uploadFile(new SourceFile("f1", await image("a.jpg", "abc")));

    const request = service.requests.at(-1)!;
    // Compares the whole list, so an extra header, another order or another letter case fails the
    // test too.
    expect(request.headers).toEqual([
      ["Host", `127.0.0.1:${service.port}`],
      ["authorization", `Basic ${TEST_KEY}`],
      ["content-type", `multipart/form-data; boundary=${boundary}`],
      ["Content-Length", "651"],
      ["Connection", "close"],
    ]);
    // latin1 maps each byte to one character, so equal strings here mean equal bytes.
    expect(request.body.toString("latin1")).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="chunkNumber"\r\n\r\n1\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="totalChunks"\r\n\r\n1\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="totalSize"\r\n\r\n3\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n` +
        `--${boundary}--\r\n`,
    );
    // The sum: 131 bytes for each of the two chunk fields, 129 for totalSize, 184 for the file
    // part with its three bytes of content, and 76 for the closing boundary line.
    expect(request.body.length).toBe(651);
    // The id is the one given to the SourceFile, the rest comes from the answer, and the size
    // becomes a bigint although the JSON holds a plain number.
    expect(record).toEqual(
      Object.assign(new SavedFile("f1", "up/a.jpg", "n", "jpg", 3n), { index: 0 }),
    );
  });

  it("draws a fresh 70-character boundary from the 66 characters each time", async () => {
    service.route("POST", UPLOAD, stored("x"));
    useService();
    const path = await image("b.jpg", "b");
    await uploadFile(new SourceFile("f1", path));
    await uploadFile(new SourceFile("f2", path));
    const [one, two] = service.requests.slice(-2).map(boundaryOf);
    for (const boundary of [one!, two!]) {
      expect(boundary).toHaveLength(70);
      expect(boundary.startsWith("NorvaneFormBoundary")).toBe(true);
      expect([...boundary.slice(19)].every((c) => ALPHABET.includes(c))).toBe(true);
    }
    expect(one).not.toBe(two);
  });

  it("sends a 0-byte file as totalSize 0 and an empty part", async () => {
    service.route("POST", UPLOAD, stored("x", 0));
    useService();
    await uploadFile(new SourceFile("f1", await image("empty.png", "")));
    const request = service.requests.at(-1)!;
    const boundary = boundaryOf(request);
    const body = request.body.toString("latin1");
    expect(body).toContain(`name="totalSize"\r\n\r\n0\r\n`);
    // Three line ends in a row: one closes the header line, one is the blank line after the
    // headers, and one follows the empty content.
    expect(body.endsWith(`filename="empty.png"\r\n\r\n\r\n--${boundary}--\r\n`)).toBe(true);
    expect(request.header("content-length")).toBe(String(request.body.length));
  });

  // A quote becomes %22, while a lone line feed and a lone carriage return each become the full
  // pair %0D%0A. Letters outside ASCII are sent as they are, not percent-encoded.
  it.each([
    ['say "cheese".jpg', "say %22cheese%22.jpg"],
    ["été à Zürich.jpg", "été à Zürich.jpg"],
    ["two\nlines\r.jpg", "two%0D%0Alines%0D%0A.jpg"],
  ])("sends the file name %j as %j in UTF-8", async (name, sent) => {
    service.route("POST", UPLOAD, stored("x"));
    useService();
    await uploadFile(new SourceFile("f1", await image(name, "xyz")));
    expect(fileNameSent(service.requests.at(-1)!)).toBe(sent);
  });

  it("names the file by the last component of its path", async () => {
    service.route("POST", UPLOAD, stored("x"));
    useService();
    await uploadFile(new SourceFile("f1", `${await image("last.jpg", "q")}`));
    expect(fileNameSent(service.requests.at(-1)!)).toBe("last.jpg");
  });

  it("fails with the file system's text for a missing file, and sends nothing", async () => {
    useService();
    // Earlier tests have left requests on the shared service, so only the difference from this
    // count tells whether something was sent.
    const before = service.requests.length;
    const upload = uploadFile(new SourceFile("f1", files.pathOf("gone.jpg")));
    await expect(upload).rejects.toThrow(FileFailure);
    await expect(upload).rejects.toThrow(/ENOENT: no such file or directory/);
    expect(service.requests.length).toBe(before);
  });

  it("fails without the service's address and sends nothing", async () => {
    // The key is set and the image exists, which leaves the absent address as the one cause of the
    // failure.
    useServiceSettings({ key: TEST_KEY });
    await expect(uploadFile(new SourceFile("f1", await image("c.jpg", "c")))).rejects.toThrow(
      new SettingsFailure(
        "VITE_SERVICE_BASE_URL is not set: the app was built without naming its service",
      ),
    );
  });
});

describe("the answer", () => {
  const source = () => image("d.jpg", "d").then((path) => new SourceFile("f9", path));

  // The size is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It is
  // therefore written as text here and expected back as a bigint. The answer's "other" and 4 must
  // give way to the source's own id and index 0.
  it("reads the stored record from the JSON text in saved_file, ignoring its fileid and index", async () => {
    service.route("POST", UPLOAD, {
      json: {
        success: true,
        saved_file:
          '{"fileid":"other","index":4,"path":"s/é.jpg","name":"é.jpg","ext":"jpg","size":9007199254740993}',
      },
    });
    useService();
    const record = await uploadFile(await source());
    expect(record.toJson()).toEqual({
      fileid: "f9",
      path: "s/é.jpg",
      name: "é.jpg",
      ext: "jpg",
      size: 9007199254740993n,
      index: 0,
    });
  });

  // Read by its label, the two bytes of "é" would come out as two characters.
  it("reads an answer labelled iso-8859-1 as UTF-8 all the same", async () => {
    const body = JSON.stringify({
      success: true,
      saved_file: JSON.stringify({ path: "é", name: "n", ext: "e", size: 1 }),
    });
    service.route("POST", UPLOAD, {
      headers: [["content-type", "application/json; charset=iso-8859-1"]],
      body,
    });
    useService();
    expect((await uploadFile(await source())).path).toBe("é");
  });

  // Only status 200 with success true may count as stored: a 201 fails even though its body says
  // success. A message from the service is passed on as it is, so an empty one stays empty and is
  // not replaced by the general text.
  it.each<[string, ScriptedAnswer, Error]>([
    [
      "status 201 saying success",
      { status: 201, ...stored("x") },
      new ServiceFailure("Failed to upload"),
    ],
    ["status 500", { status: 500, body: "oops" }, new ServiceFailure("Failed to upload")],
    [
      "success false",
      { json: { success: false, message: "Disk full" } },
      new ServiceFailure("Disk full"),
    ],
    [
      "success false, empty message",
      { json: { success: false, message: "" } },
      new ServiceFailure(""),
    ],
  ])("%s fails with that message", async (_case, answer, failure) => {
    service.route("POST", UPLOAD, answer);
    useService();
    const upload = uploadFile(await source());
    await expect(upload).rejects.toThrow(failure);
    await expect(upload).rejects.toBeInstanceOf(ServiceFailure);
  });

  // TypeFailure stands for valid JSON of the wrong shape, FormatFailure for bytes or text that
  // cannot be read as JSON at all. The size 2048.0 is refused although JSON.parse would yield the
  // integer 2048, so the reader has to look at how the number is written.
  it.each<[string, ScriptedAnswer, new (message: string) => Error]>([
    [
      "saved_file as an object",
      { json: { success: true, saved_file: { path: "p" } } },
      TypeFailure,
    ],
    ["saved_file missing", { json: { success: true } }, TypeFailure],
    [
      "saved_file holding JSON that is not an object",
      { json: { success: true, saved_file: "[1]" } },
      TypeFailure,
    ],
    [
      "saved_file holding text that is not JSON",
      { json: { success: true, saved_file: "{path" } },
      FormatFailure,
    ],
    [
      "a size in saved_file written 2048.0",
      { json: { success: true, saved_file: '{"path":"p","name":"n","ext":"e","size":2048.0}' } },
      TypeFailure,
    ],
    ["success as text", { json: { success: "true" } }, TypeFailure],
    ["message missing", { json: { success: false } }, TypeFailure],
    ["an answer that is not an object", { json: [true] }, TypeFailure],
    ["a body that is not UTF-8", { body: Uint8Array.of(0x7b, 0xff, 0x7d) }, FormatFailure],
    ["a body that is not JSON", { body: "<html>" }, FormatFailure],
  ])("%s is a %s", async (_case, answer, kind) => {
    service.route("POST", UPLOAD, answer);
    useService();
    await expect(uploadFile(await source())).rejects.toBeInstanceOf(kind);
  });
});

describe("several uploads", () => {
  type Release = (answer: ScriptedAnswer) => void;

  /** Holds every upload's answer until the test releases it, by file name. */
  function holdAnswers(): Map<string, Release> {
    const held = new Map<string, Release>();
    // The handler's promise stays open, and so does the request, until its resolve function is
    // called from the map. The file name is the key, so names within one test must differ or a
    // later request would replace an earlier one's entry.
    service.route(
      "POST",
      UPLOAD,
      (request) => new Promise((resolve) => held.set(fileNameSent(request), resolve)),
    );
    return held;
  }

  // Gives the client time to take in one answer before the next is released, so that uploads end
  // in the order of the releases.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

  it("sends nothing for an empty list", async () => {
    useService();
    const before = service.requests.length;
    expect(await uploadFiles([])).toEqual([]);
    expect(service.requests.length).toBe(before);
  });

  it("starts three uploads at once and keeps the list's order when answers come 3, 1, 2", async () => {
    useService();
    const held = holdAnswers();
    const before = service.requests.length;
    const sources = await Promise.all(
      ["1.jpg", "2.jpg", "3.jpg"].map(
        async (name, i) => new SourceFile(`id${i + 1}`, await image(name, name)),
      ),
    );
    // Not awaited yet: the promise cannot settle before the answers below are released, so
    // awaiting it here would hang the test.
    const uploading = uploadFiles(sources);
    // All three have arrived while none has been answered.
    await service.waitForRequests(before + 3);
    for (const name of ["3.jpg", "1.jpg", "2.jpg"]) {
      held.get(name)!(stored(`up/${name}`));
      await pause();
    }
    const records = await uploading;
    expect(records.map((r) => [r.fileid, r.path])).toEqual([
      ["id1", "up/1.jpg"],
      ["id2", "up/2.jpg"],
      ["id3", "up/3.jpg"],
    ]);
  });

  it("tells the caller how many uploads have ended as each ends, failed or not", async () => {
    useService();
    const held = holdAnswers();
    const before = service.requests.length;
    const sources = await Promise.all(
      ["1.jpg", "2.jpg", "3.jpg"].map(
        async (name, i) => new SourceFile(`id${i + 1}`, await image(name, name)),
      ),
    );
    const events: string[] = [];
    let heard = 0;
    // Progress may be reported several times with the same count, so an event is noted only when
    // the count changes.
    const onProgress = ({ ended }: { ended: number }) => {
      if (ended !== heard) events.push(`ended ${(heard = ended)}`);
    };
    // Turning the rejection into an event gives it a place in the sequence, which shows that it
    // comes after the third upload has ended.
    const uploading = uploadFiles(sources, { onProgress }).catch(() => events.push("failed"));
    await service.waitForRequests(before + 3);
    for (const name of ["3.jpg", "1.jpg", "2.jpg"]) {
      events.push(`answer ${name}`);
      held.get(name)!(name === "1.jpg" ? { status: 500 } : stored(`up/${name}`));
      await pause();
    }
    await uploading;
    expect(events).toEqual([
      ...["answer 3.jpg", "ended 1", "answer 1.jpg", "ended 2", "answer 2.jpg", "ended 3"],
      "failed",
    ]);
  });

  // In the second case r.jpg fails before q.jpg and its "sooner" is raised, although q.jpg stands
  // earlier in the list: time decides, not position.
  it.each<[string, [string, ScriptedAnswer][], Error]>([
    [
      "the second with 500, then the third with success false",
      [
        ["q.jpg", { status: 500 }],
        ["r.jpg", { json: { success: false, message: "later" } }],
      ],
      new ServiceFailure("Failed to upload"),
    ],
    [
      "the third with success false, then the second with 500",
      [
        ["r.jpg", { json: { success: false, message: "sooner" } }],
        ["q.jpg", { status: 500 }],
      ],
      new ServiceFailure("sooner"),
    ],
  ])(
    "raises the first failure in time (%s), once the slowest upload has ended",
    async (_case, failures, raised) => {
      useService();
      const held = holdAnswers();
      const before = service.requests.length;
      const sources = await Promise.all(
        ["p.jpg", "q.jpg", "r.jpg"].map(
          async (name) => new SourceFile(name, await image(name, name)),
        ),
      );
      let ended = false;
      const uploading = uploadFiles(sources).finally(() => {
        ended = true;
      });
      // The rejection may come before the assertion below is attached; this handler keeps Node
      // from treating it as unhandled, and `uploading` itself still rejects.
      uploading.catch(() => {});
      await service.waitForRequests(before + 3);
      for (const [name, answer] of failures) {
        held.get(name)!(answer);
        await pause();
      }
      // Both failures are in, but p.jpg is still unanswered, so the call must not have settled.
      expect(ended).toBe(false);
      held.get("p.jpg")!(stored("up/p.jpg"));
      await expect(uploading).rejects.toThrow(raised);
    },
  );

  /** Six images, each held by the service until released; `events` tells arrivals and answers apart. */
  async function sixHeld() {
    const events: string[] = [];
    const held = new Map<string, Release>();
    service.route("POST", UPLOAD, (request) => {
      const name = fileNameSent(request);
      events.push(`arrived ${name}`);
      return new Promise((resolve) => held.set(name, resolve));
    });
    const names = ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg", "6.jpg"];
    const sources = await Promise.all(
      names.map(async (name) => new SourceFile(name, await image(name, name))),
    );
    const answer = (name: string, with_: ScriptedAnswer) => {
      // Noted before the release, so an arrival that the answer sets off comes after it in the
      // list.
      events.push(`answered ${name}`);
      held.get(name)!(with_);
    };
    return { events, sources, answer, before: service.requests.length };
  }

  it("sends four at a time, in list order, each next one once one has ended", async () => {
    expect(UPLOADS_AT_ONCE).toBe(4);
    useService();
    const { events, sources, answer, before } = await sixHeld();
    const uploading = uploadFiles(sources);
    await service.waitForRequests(before + 4);
    // Time for a fifth upload to show itself: if it came before any answer, "arrived 5.jpg" would
    // stand at index 4, where "answered 2.jpg" is expected.
    await pause();
    answer("2.jpg", stored("up/2.jpg"));
    await service.waitForRequests(before + 5);
    answer("1.jpg", stored("up/1.jpg"));
    await service.waitForRequests(before + 6);
    for (const name of ["6.jpg", "3.jpg", "5.jpg", "4.jpg"]) answer(name, stored(`up/${name}`));
    const records = await uploading;
    expect(records.map((r) => r.fileid)).toEqual([
      "1.jpg",
      "2.jpg",
      "3.jpg",
      "4.jpg",
      "5.jpg",
      "6.jpg",
    ]);
    // The first four in any order: they are under way together.
    expect(events.slice(0, 4).sort()).toEqual([
      "arrived 1.jpg",
      "arrived 2.jpg",
      "arrived 3.jpg",
      "arrived 4.jpg",
    ]);
    // Each answer frees one place and lets in just the next file of the list: 2.jpg makes room for
    // 5.jpg, then 1.jpg for 6.jpg.
    expect(events.slice(4, 8)).toEqual([
      "answered 2.jpg",
      "arrived 5.jpg",
      "answered 1.jpg",
      "arrived 6.jpg",
    ]);
  });

  it("starts no further upload once one has failed, and raises that failure after the rest", async () => {
    useService();
    const { events, sources, answer, before } = await sixHeld();
    const uploading = uploadFiles(sources);
    uploading.catch(() => {});
    await service.waitForRequests(before + 4);
    answer("3.jpg", { status: 500 });
    // The client must have seen the failure before the next answers free two places, or 5.jpg and
    // 6.jpg could rightly start.
    await pause();
    for (const name of ["1.jpg", "2.jpg"]) answer(name, stored(`up/${name}`));
    // A second, later failure, which must not replace the first one.
    answer("4.jpg", { json: { success: false, message: "later" } });
    await expect(uploading).rejects.toThrow(new ServiceFailure("Failed to upload"));
    expect(service.requests.length).toBe(before + 4);
    expect(events.filter((event) => event.startsWith("arrived"))).toHaveLength(4);
  });

  it("finds a file gone since it was picked before anything is sent, and names it", async () => {
    useService();
    // If ok1.jpg were sent it would succeed, so the request count below is what shows that every
    // file is checked before the first upload starts.
    service.route("POST", UPLOAD, stored("x"));
    const before = service.requests.length;
    const missing = files.pathOf("missing.jpg");
    const sources = [
      new SourceFile("a", await image("ok1.jpg", "1")),
      new SourceFile("b", missing),
    ];
    // Turns the rejection into a value so that its path can be read; had the call succeeded, the
    // value would be an array and fail the class check.
    const failure = await uploadFiles(sources).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileFailure);
    expect((failure as FileFailure).path).toBe(missing);
    expect(service.requests.length).toBe(before);
  });
});
