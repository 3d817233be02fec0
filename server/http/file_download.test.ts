/*
 * Downloads converted PDFs from a test service and checks what arrives, and that the service
 * closes the stored file, with clients that are fast, slow, stalled or gone. convertedPdf makes
 * the PDF and gives its link and its path on disk; startFetch, firstChunk and rest then let a test
 * set the pace of reading. The service runs in the test's own process, so its open files can be
 * counted under /proc/self/fd, which needs Linux. The last group checks the headers that leave the
 * sending to a front.
 */
import { once } from "node:events";
import { readdir, readFile, readlink, rm, truncate } from "node:fs/promises";
import { Agent, get, request, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noiseJpeg } from "../../testing/images.ts";
import { startTestService, type TestService } from "../../testing/service.ts";

const PREFIX = "/norvane-outputs/";

/** The service's open descriptors on `file` (also once it is deleted). */
async function handlesOn(file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor can be closed between the listing and this look, as the one that readdir itself
    // used is. readlink then fails, and the empty string matches no file.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target === file || target === `${file} (deleted)`) count++;
  }
  return count;
}

/** The descriptors on `file` once they are all closed, or after 250 looks (some 5 s). */
async function handlesLeftOn(file: string): Promise<number> {
  let count = await handlesOn(file);
  // The service may close the file a little after the client has seen the end, so one look is not
  // enough. A result above 0 means it was still open when the looks ran out.
  for (let looks = 0; count > 0 && looks < 250; looks++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    count = await handlesOn(file);
  }
  return count;
}

/** A fetch that the test drives: its answer, then reads as the test says. */
async function startFetch(link: string): Promise<IncomingMessage> {
  // Without a shared agent each fetch has a connection of its own, so stalling or destroying one
  // leaves the others alone.
  const req = get(link, { agent: false });
  const [response] = (await once(req, "response")) as [IncomingMessage];
  return response;
}

/** Reads the first chunk, then holds the rest back, so that the service waits on the socket. */
async function firstChunk(response: IncomingMessage): Promise<Buffer> {
  const [chunk] = (await once(response, "data")) as [Buffer];
  response.pause();
  // Time for the service to fill the socket and stop.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // This chunk has left the stream and rest() will not give it again: a caller that compares the
  // whole body must put it in front.
  return chunk;
}

/** The rest of the body, and whether it ended whole or was cut off. */
async function rest(response: IncomingMessage): Promise<{ bytes: Buffer; whole: boolean }> {
  const parts: Buffer[] = [];
  // A cut connection is a result here, not a failure, so error and aborted resolve to false.
  // Several of these events may come for one cut; only the first settles the promise. resume() is
  // needed because a data listener alone does not restart a paused stream.
  const whole = await new Promise<boolean>((resolve) => {
    response.on("data", (chunk: Buffer) => parts.push(chunk));
    response.once("end", () => resolve(response.complete));
    response.once("error", () => resolve(false));
    response.once("aborted", () => resolve(false));
    response.resume();
  });
  return { bytes: Buffer.concat(parts), whole };
}

async function convertedPdf(service: TestService, photo: Buffer) {
  const upload = await service.client.store("photo.jpg", photo);
  // The photo twice: a PDF of about 40 MB, more than the socket and the read-ahead hold.
  const result = await service.client.run([upload, upload]);
  if (result.error) throw new Error(result.messsage);
  // The part of file_url before the first slash is the job's id, which also names the stored file
  // under outputs. Tests delete or truncate that file directly.
  const fileKey = result.results[0]!.file_url;
  const jobId = fileKey.split("/")[0]!;
  return {
    jobId,
    link: await service.client.downloadUrl(fileKey),
    file: join(service.dataDir, "outputs", `${jobId}.pdf`),
  };
}

let photo: Buffer;
beforeAll(async () => {
  // Noise hardly compresses, so the JPEG stays large enough that a download can be caught
  // half-way.
  photo = await noiseJpeg(4400, 3300);
});

describe("a PDF sent by the service", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  it("is the stored file whole, with its length; HEAD gives the same headers and no body", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const stored = await readFile(file);
    const got = await fetch(link);
    const bytes = Buffer.from(await got.arrayBuffer());
    expect(bytes.equals(stored)).toBe(true);
    expect(got.headers.get("content-length")).toBe(String(stored.length));
    const head = await fetch(link, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    // Only headers that describe the file are compared; one such as date may differ between two
    // answers.
    const shown = (response: Response) =>
      ["content-type", "content-length", "content-disposition", "cache-control"].map((name) =>
        response.headers.get(name),
      );
    expect(shown(head)).toEqual(shown(got));
    expect(got.headers.get("content-type")).toBe("application/pdf");
    // A range is not served: the whole file, as a 200.
    const ranged = await fetch(link, { headers: { range: "bytes=0-99" } });
    expect(ranged.status).toBe(200);
    expect(ranged.headers.get("content-range")).toBeNull();
    expect(Buffer.from(await ranged.arrayBuffer()).equals(stored)).toBe(true);
    expect(await handlesLeftOn(file)).toBe(0);
  }, 60_000);

  it("goes whole to several clients at once, each at its own pace", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const stored = await readFile(file);
    // Clients 1, 3 and 5 take one chunk and pause, while 0, 2 and 4 read on at once with an empty
    // first part. Each gives a plain boolean, so a failure does not print 40 MB of bytes.
    const fetches = Array.from({ length: 6 }, async (_, i) => {
      const response = await startFetch(link);
      // Some read at once, some only after the others filled their sockets.
      const first = i % 2 === 1 ? await firstChunk(response) : Buffer.alloc(0);
      const { bytes, whole } = await rest(response);
      return whole && Buffer.concat([first, bytes]).equals(stored);
    });
    expect(await Promise.all(fetches)).toEqual(Array(6).fill(true));
    expect(await handlesLeftOn(file)).toBe(0);
  }, 60_000);

  it("goes whole when a malformed request is pipelined behind it mid-way, then the connection closes", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const stored = await readFile(file);
    const url = new URL(link);
    const socket = connect({ host: "127.0.0.1", port: Number(url.port) });
    const received: Buffer[] = [];
    let length = 0;
    socket.on("data", (chunk: Buffer) => {
      received.push(chunk);
      // Sends the bad request once, when the first MiB has arrived: the chunk that crosses the
      // mark makes the second test true, and from then on the first test is false and length stops
      // growing.
      if (length < 1024 * 1024 && (length += chunk.length) >= 1024 * 1024)
        socket.write("NOT A REQUEST\r\n\r\n");
    });
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n\r\n`);
    // The request does not ask for the connection to be closed, so this wait ends only if the
    // service closes it after the malformed request.
    await once(socket, "close");
    const all = Buffer.concat(received);
    const headEnd = all.indexOf("\r\n\r\n");
    expect(all.subarray(0, headEnd).toString()).toMatch(/^HTTP\/1\.1 200 /);
    // The PDF's bytes and nothing else: no status line inside them or after them.
    expect(all.length - headEnd - 4).toBe(stored.length);
    expect(all.subarray(headEnd + 4).equals(stored)).toBe(true);
    expect(await handlesLeftOn(file)).toBe(0);
  }, 60_000);

  it("closes the file when the client goes away mid-way", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const response = await startFetch(link);
    await firstChunk(response);
    // Still being sent: the file is open.
    expect(await handlesOn(file)).toBe(1);
    response.destroy();
    expect(await handlesLeftOn(file)).toBe(0);
    // And the service answers the next fetch whole.
    const again = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect(again.equals(await readFile(file))).toBe(true);
  }, 60_000);

  it("finishes a download whose file is deleted mid-way, and answers the next one as gone", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const stored = await readFile(file);
    const response = await startFetch(link);
    const first = await firstChunk(response);
    // On Linux a deleted file's data stays readable through a descriptor that is already open, so
    // the running download can finish. The next fetch has to open it by name and finds nothing.
    await rm(file);
    const { bytes, whole } = await rest(response);
    expect(whole).toBe(true);
    expect(Buffer.concat([first, bytes]).equals(stored)).toBe(true);
    expect(await handlesLeftOn(file)).toBe(0);
    const gone = await fetch(link);
    expect([gone.status, await gone.text()]).toEqual([404, "This file is no longer stored."]);
  }, 60_000);

  it("cuts the answer short, rather than hanging, when the file shrinks mid-way", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const response = await startFetch(link);
    const length = Number(response.headers["content-length"]);
    const first = await firstChunk(response);
    // The answer's content-length is already sent and can no longer be met from a file of 1 MiB.
    // Cutting the connection is how the client learns that the body is not whole.
    await truncate(file, 1024 * 1024);
    const { bytes, whole } = await rest(response);
    expect(whole).toBe(false);
    expect(first.length + bytes.length).toBeLessThan(length);
    expect(await handlesLeftOn(file)).toBe(0);
  }, 60_000);
});

describe("a PDF sent on a connection with a short idle timeout", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ limits: { bodyIdleTimeoutMs: 1000 } });
  });
  afterAll(() => service.dispose());

  it("goes whole to a slow client, then the connection takes the next request", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const stored = await readFile(file);
    // One kept-alive socket at most, so the second request has to wait for the first connection
    // and reuse it. The set of sockets seen must then hold just one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const sockets = new Set<unknown>();
      const fetchOn = async (method: string) => {
        const req = request(link, { agent, method });
        req.once("socket", (socket) => sockets.add(socket));
        req.end();
        const [response] = (await once(req, "response")) as [IncomingMessage];
        return response;
      };
      // Pauses that add up to several idle timeouts, none of them one.
      const slow = await fetchOn("GET");
      const parts: Buffer[] = [];
      let sinceRest = 0;
      slow.on("data", (chunk: Buffer) => {
        parts.push(chunk);
        sinceRest += chunk.length;
        // A pause of 300 ms after every 4 MiB makes about nine in 40 MB: nearly 3 s in all against
        // an idle timeout of 1 s, yet each pause is well below it.
        if (sinceRest < 4 * 1024 * 1024) return;
        sinceRest = 0;
        slow.pause();
        setTimeout(() => slow.resume(), 300);
      });
      await once(slow, "end");
      expect(slow.complete).toBe(true);
      expect(Buffer.concat(parts).equals(stored)).toBe(true);
      const next = await fetchOn("GET");
      const again: Buffer[] = [];
      for await (const chunk of next) again.push(chunk as Buffer);
      expect(Buffer.concat(again).equals(stored)).toBe(true);
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
    expect(await handlesLeftOn(file)).toBe(0);
  }, 60_000);

  it("cuts off a client that stops reading, and closes the file", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const response = await startFetch(link);
    const length = Number(response.headers["content-length"]);
    // The 300 ms that firstChunk waits are shorter than the idle timeout of 1 s, so the file must
    // still be open right after it. What was already buffered can be read even after the cut.
    await firstChunk(response);
    expect(await handlesOn(file)).toBe(1);
    // It reads nothing more: the service closes the connection once it has been idle.
    expect(await handlesLeftOn(file)).toBe(0);
    const { bytes, whole } = await rest(response);
    expect(whole).toBe(false);
    expect(bytes.length).toBeLessThan(length);
  }, 60_000);
});

describe("a PDF sent to a slow reader", () => {
  let service: TestService;
  beforeAll(async () => {
    // A idle timeout of 12 s rather than 30 s, so that a minute of reading shows the fault:
    // on loopback the reader's window opens a 64 KB segment at a time, every 4 s at 16 KB/s,
    // after a first gap of up to 8 s; the socket reports room only once a third of its grown
    // buffer (some 1.3 MB, 80 s at that pace) drained.
    service = await startTestService({ limits: { bodyIdleTimeoutMs: 12_000 } });
  });
  afterAll(() => service.dispose());

  it("keeps it while it reads 16 KB a second for five idle timeouts, then gets it whole", async () => {
    const { link, file } = await convertedPdf(service, photo);
    const stored = await readFile(file);
    const response = await startFetch(link);
    response.pause();
    const parts: Buffer[] = [];
    // 240 ticks of 250 ms are 60 s, five timeouts of 12 s. At 4096 bytes a tick that is at most
    // 983,040 bytes, a small part of the PDF; rest() takes the remainder at full speed.
    for (let tick = 0; tick < 240; tick++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      // read(n) gives null when fewer than n bytes are buffered, so no more is asked for than is
      // there. With nothing buffered, read(0) gives null too, and the tick adds nothing.
      const chunk = response.read(Math.min(4096, response.readableLength)) as Buffer | null;
      if (chunk !== null) parts.push(chunk);
    }
    const { bytes, whole } = await rest(response);
    expect(whole).toBe(true);
    expect(Buffer.concat([...parts, bytes]).equals(stored)).toBe(true);
  }, 180_000);
});

describe("a PDF sent by a front (ACCEL_REDIRECT_PREFIX)", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ accelRedirectPrefix: PREFIX });
  });
  afterAll(() => service.dispose());

  it("is named to the front by its stored name, with the file's headers and no body", async () => {
    const { link, jobId, file } = await convertedPdf(service, photo);
    for (const method of ["GET", "HEAD"]) {
      // The test asks the service directly, with no front between, so it sees the header that a
      // front would act on and the empty body.
      const answer = await fetch(link, { method });
      expect(answer.status).toBe(200);
      expect(Object.fromEntries(answer.headers)).toMatchObject({
        "x-accel-redirect": `${PREFIX}${jobId}.pdf`,
        "content-type": "application/pdf",
        "content-disposition": expect.stringMatching(/^attachment; filename="[^"]+\.pdf"/),
        "cache-control": "private, no-store",
        "x-content-type-options": "nosniff",
      });
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
    }
    // The service opened nothing: the front reads the file.
    expect(await handlesOn(file)).toBe(0);
  }, 60_000);

  it.each([
    ["a changed signature", (url: URL) => url.searchParams.set("sig", "0".repeat(64))],
    ["another name", (url: URL) => (url.pathname = url.pathname.replace(/[^/]+$/, "other.pdf"))],
    ["a name that climbs", (url: URL) => (url.pathname += "/..%2F..%2F..%2Fetc%2Fpasswd")],
    [
      "a name with a line break",
      (url: URL) =>
        (url.pathname = url.pathname.replace(/[^/]+$/, "a%0d%0aX-Accel-Redirect:%20%2F")),
    ],
    [
      "another job's id",
      (url: URL) => (url.pathname = url.pathname.replace(/[0-9a-f]{32}/, "0".repeat(32))),
    ],
  ])(
    "is refused for %s, naming nothing to the front",
    async (_, change) => {
      const { link } = await convertedPdf(service, await smallPhoto());
      const url = new URL(link);
      // Changes the URL in place, after it was signed; what the function returns is not used. The
      // replace below then strips scheme and host, leaving the path and query to send as they are.
      change(url);
      const answer = await rawGet(url.toString().replace(/^http:\/\/[^/]+/, ""), url.port);
      // Which refusal comes back is left open; what counts is that no case gives a 200 or names a
      // file.
      expect(answer.status).not.toBe(200);
      expect(answer.headers["x-accel-redirect"]).toBeUndefined();
    },
    60_000,
  );
});

let small: Buffer | undefined;
async function smallPhoto(): Promise<Buffer> {
  // Made on first use and kept for the later cases, where the PDF's size does not matter.
  small ??= await noiseJpeg(64, 48);
  return small;
}

/** A GET of the path exactly as written (fetch would normalise its dots). */
async function rawGet(path: string, port: string) {
  const req = request({ host: "127.0.0.1", port, path, agent: false });
  req.end();
  const [response] = (await once(req, "response")) as [IncomingMessage];
  // Nobody needs the body, but it has to be drained: a response that is not read does not reach
  // its end event.
  response.resume();
  await once(response, "end");
  return { status: response.statusCode, headers: response.headers };
}
