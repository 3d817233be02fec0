import { readdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { multipartPieces, rawRequest, type RawRequest } from "../../testing/raw_http.ts";
import { KEY, startTestService, type TestService } from "../../testing/service.ts";

/** An upload whose headers and first bytes arrive, and then nothing more. */
function stalledUpload(service: TestService, localAddress: string): RawRequest {
  const request = rawRequest(
    `${service.apiUrl}/upload`,
    "POST",
    {
      authorization: `Basic ${KEY}`,
      "content-type": "multipart/form-data; boundary=b",
      "content-length": 100_000,
    },
    { localAddress },
  );
  request.send('--b\r\ncontent-disposition: form-data; name="chunkNumber"\r\n\r\n1\r\n');
  return request;
}

function within<T>(ms: number, promise: Promise<T>): Promise<T | "still waiting"> {
  return Promise.race([
    promise,
    new Promise<"still waiting">((resolve) => setTimeout(resolve, ms, "still waiting")),
  ]);
}

/** How a held request ended within `ms`: "closed with <status>" (0: no answer) or still waiting. */
function closedWithin(ms: number, request: { answer: Promise<{ status: number }> }) {
  return within(
    ms,
    request.answer.then((a) => `closed with ${a.status}`),
  );
}

async function normalRequest(service: TestService): Promise<number> {
  const response = await fetch(`${service.apiUrl}/job/status/${"0".repeat(32)}`, {
    headers: { authorization: `Basic ${KEY}` },
  });
  return response.status;
}

describe("a body that stops coming", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ limits: { bodyIdleTimeoutMs: 300 } });
  });
  afterAll(() => service.dispose());

  it("is cut off after the idle timeout, not held for the whole request time", async () => {
    const stalled = stalledUpload(service, "127.0.0.1");
    expect(
      await within(
        5000,
        stalled.answer.then(() => "closed"),
      ),
    ).toBe("closed");
  });

  it("while a body that keeps moving, however slowly, is not", async () => {
    const slow = stalledUpload(service, "127.0.0.1");
    const timer = setInterval(() => slow.send("x"), 100);
    try {
      expect(
        await within(
          1000,
          slow.answer.then(() => "closed"),
        ),
      ).toBe("still waiting");
    } finally {
      clearInterval(timer);
      slow.socket.destroy();
    }
  });
});

describe("open connections", () => {
  let service: TestService;
  const held: RawRequest[] = [];
  beforeAll(async () => {
    service = await startTestService({ limits: { maxConnectionsPerAddress: 5 } });
  });
  afterAll(async () => {
    for (const request of held) request.socket.destroy();
    await service.dispose();
  });

  it("from one address are bounded, and other addresses are still served", async () => {
    for (let i = 0; i < 5; i++) held.push(stalledUpload(service, "127.0.0.2"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const extra = stalledUpload(service, "127.0.0.2");
    held.push(extra);
    expect(await closedWithin(2000, extra)).toBe("closed with 0");
    // The five before it are still held.
    expect(held.slice(0, 5).filter((r) => r.socket.destroyed)).toEqual([]);
    expect(await normalRequest(service)).toBe(404);
  });
});

describe("all open connections", () => {
  it("are bounded too, whatever their addresses", async () => {
    const service = await startTestService({ limits: { maxConnections: 3 } });
    const held = [1, 2, 3].map((i) => stalledUpload(service, `127.0.0.${10 + i}`));
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const extra = stalledUpload(service, "127.0.0.20");
      held.push(extra);
      expect(await closedWithin(2000, extra)).toBe("closed with 0");
      expect(held.slice(0, 3).filter((r) => r.socket.destroyed)).toEqual([]);
    } finally {
      for (const request of held) request.socket.destroy();
      await service.dispose();
    }
  });
});

describe("a body that comes too slowly", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      limits: { minBodyBytesPerSecond: 1000, bodyRateWindowMs: 500 },
    });
  });
  afterAll(() => service.dispose());

  /** An upload of `file` sent `bytes` at a time, every `everyMs`: its answer. */
  async function uploadAtRate(file: Buffer, bytes: number, everyMs: number) {
    const body = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(file.length) },
      "photo.jpg",
      file,
    );
    const request = rawRequest(`${service.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": body.contentType,
      "content-length": body.length,
    });
    request.send(body.head);
    const rest = Buffer.concat([body.file, body.tail]);
    let sent = 0;
    const timer = setInterval(() => {
      request.send(rest.subarray(sent, sent + bytes));
      sent += bytes;
      if (sent >= rest.length) clearInterval(timer);
    }, everyMs);
    try {
      const answer = await within(10_000, request.answer);
      return answer === "still waiting" ? answer : { ...answer, body: JSON.parse(answer.body) };
    } finally {
      clearInterval(timer);
      request.socket.destroy();
    }
  }

  it("is cut off with the upload's refusal once its window has passed, though it never stops", async () => {
    // 40 bytes a second against 1000: the idle timeout alone would never see it.
    const answer = await uploadAtRate(await images.noiseJpeg(100, 100), 2, 50);
    expect(answer).toMatchObject({
      status: 200,
      headers: { connection: "close" },
      body: {
        success: false,
        message: expect.stringMatching(/^The upload came slower than 1000 bytes a second/),
      },
    });
    expect(await readdir(join(service.dataDir, "uploads"))).toEqual([]);
  });

  it("is taken whole when it comes slowly but steadily above the rate, over many windows", async () => {
    // 8 KB a second for about three seconds: six windows.
    const file = await images.noiseJpeg(130, 130);
    const answer = await uploadAtRate(file, 800, 100);
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
  });
});

/** A connection that sends nothing at all. */
function silent(service: TestService, localAddress: string) {
  const socket = connect({
    host: "127.0.0.1",
    port: Number(new URL(service.url).port),
    localAddress,
  });
  socket.on("error", () => undefined);
  // Read, so that the server's end of it is seen.
  socket.resume();
  const closed = new Promise<"closed">((resolve) => socket.once("close", () => resolve("closed")));
  return { socket, closed };
}

describe("connections that send no request", () => {
  it("are closed after the headers timeout, though the idle timeout is longer", async () => {
    const service = await startTestService({ limits: { headersTimeoutMs: 300 } });
    try {
      const quiet = silent(service, "127.0.0.1");
      expect(await within(5000, quiet.closed)).toBe("closed");
    } finally {
      await service.dispose();
    }
  });

  it("make way at the bound in all, the one idle longest first, for another client", async () => {
    const service = await startTestService({
      limits: { maxConnections: 20, maxConnectionsPerAddress: 5 },
    });
    // Twenty from four addresses, each within its own bound, fill the bound in all.
    const held = Array.from({ length: 20 }, (_, i) => silent(service, `127.0.0.${40 + (i % 4)}`));
    try {
      for (const connection of held)
        await new Promise((resolve) => connection.socket.once("connect", resolve));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await normalRequest(service)).toBe(404);
      expect(await within(2000, held[0]!.closed)).toBe("closed");
      expect(held.slice(1).filter((connection) => connection.socket.destroyed)).toEqual([]);
    } finally {
      for (const connection of held) connection.socket.destroy();
      await service.dispose();
    }
  });
});

describe("under 1000 slow bodies", () => {
  let service: TestService;
  const held: RawRequest[] = [];
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    for (const request of held) request.socket.destroy();
    await service.dispose();
  });

  it("a normal request is answered within a second", async () => {
    // From four addresses, below the bound for each.
    for (let i = 0; i < 1000; i++) held.push(stalledUpload(service, `127.0.0.${3 + (i % 4)}`));
    await Promise.all(held.map((r) => new Promise((resolve) => r.socket.once("connect", resolve))));
    // Every body is under way at the service before the normal request goes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(held.filter((r) => r.socket.destroyed)).toEqual([]);
    const started = performance.now();
    expect(await normalRequest(service)).toBe(404);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("a status request for a long job", () => {
  it("answers before the idle timeout would close its connection", async () => {
    const service = await startTestService({
      limits: { bodyIdleTimeoutMs: 400, conversionWorkers: 1 },
      statusWaitMs: 20_000,
    });
    try {
      const heavy = await service.client.store("a.png", await images.pngWithAlpha(600, 600));
      const response = await service.client.convert(Array(30).fill(heavy));
      const { job_id: jobId } = (await response.json()) as { job_id: string };
      // Answered, unfinished, rather than cut off with the connection.
      expect(await (await service.client.status(jobId)).json()).toEqual({ is_finished: false });
      expect(await service.client.finish(jobId)).toMatchObject({ error: false });
    } finally {
      await service.dispose();
    }
  });
});
