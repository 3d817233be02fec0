import { readdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { multipartPieces, rawRequest, type RawRequest } from "../../testing/raw_http.ts";
import { KEY, OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";

/** An upload whose headers and first bytes arrive, and then nothing more. */
function stalledUpload(service: TestService, localAddress: string, key = KEY): RawRequest {
  const request = rawRequest(
    `${service.apiUrl}/upload`,
    "POST",
    {
      authorization: `Basic ${key}`,
      "content-type": "multipart/form-data; boundary=b",
      "content-length": 100_000,
    },
    { localAddress },
  );
  request.send('--b\r\ncontent-disposition: form-data; name="chunkNumber"\r\n\r\n1\r\n');
  return request;
}

/** Resolves once the connection is made: the server takes connections in that order. */
function connected(request: RawRequest): Promise<void> {
  return new Promise((resolve) => {
    if (!request.socket.connecting) resolve();
    else request.socket.once("connect", () => resolve());
  });
}

/** Which of the requests the server ends first (answered or closed). */
function firstToEnd(requests: Record<string, RawRequest>): Promise<string> {
  return Promise.race(Object.entries(requests).map(([name, r]) => r.answer.then(() => name)));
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
    service = await startTestService({ limits: { bodyIdleTimeoutMs: 1000 } });
  });
  afterAll(() => service.dispose());

  it("is cut off after the idle timeout, while a body that keeps moving, however slowly, is not", async () => {
    // The moving one starts first: when the stalled one is cut off, it has been open longer.
    const moving = stalledUpload(service, "127.0.0.1");
    const timer = setInterval(() => moving.send("x"), 50);
    try {
      await connected(moving);
      const stalled = stalledUpload(service, "127.0.0.1");
      expect(await firstToEnd({ stalled, moving })).toBe("stalled");
      expect((await stalled.answer).status).toBe(0);
      expect(moving.socket.destroyed).toBe(false);
    } finally {
      clearInterval(timer);
      moving.socket.destroy();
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
    await Promise.all(held.map(connected));
    const extra = stalledUpload(service, "127.0.0.2");
    held.push(extra);
    // Closed without an answer, while the five before it are still held.
    expect(await firstToEnd({ extra, ...Object.fromEntries(held.slice(0, 5).entries()) })).toBe(
      "extra",
    );
    expect((await extra.answer).status).toBe(0);
    expect(held.slice(0, 5).filter((r) => r.socket.destroyed)).toEqual([]);
    expect(await normalRequest(service)).toBe(404);
  });
});

describe("all open connections", () => {
  it("are bounded too, whatever their addresses", async () => {
    const service = await startTestService({ limits: { maxConnections: 3 } });
    const held = [1, 2, 3].map((i) => stalledUpload(service, `127.0.0.${10 + i}`));
    try {
      await Promise.all(held.map(connected));
      const extra = stalledUpload(service, "127.0.0.20");
      const all = [...held, extra];
      held.push(extra);
      // The new one is closed, or, should the server not have read a held one's request yet,
      // that idle one makes way for it: either way, one of the four goes and three stay.
      const first = Number(await firstToEnd(Object.fromEntries(all.entries())));
      expect((await all[first]!.answer).status).toBe(0);
      expect(all.filter((r, i) => i !== first && r.socket.destroyed)).toEqual([]);
    } finally {
      for (const request of held) request.socket.destroy();
      await service.dispose();
    }
  });
});

describe("busy connections at the bound in all", () => {
  /** Holds `keys.length` busy uploads, in that order, each from an address of its own. */
  async function holdBusy(service: TestService, keys: string[]): Promise<RawRequest[]> {
    const held: RawRequest[] = [];
    for (const [i, key] of keys.entries()) {
      held.push(stalledUpload(service, `127.0.1.${i + 1}`, key));
      await connected(held.at(-1)!);
    }
    // Until the service has read each one's request: busy, not idle.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return held;
  }

  it("of a key that holds most of them make way, its oldest first, for another key", async () => {
    const service = await startTestService({ limits: { maxConnections: 10 } });
    const held = await holdBusy(service, Array<string>(10).fill(KEY));
    try {
      const theirs = await service.client
        .withKey(OTHER_KEY)
        .store("theirs.jpg", await images.jpeg(8, 8));
      expect(theirs.name).toBe("theirs.jpg");
      expect((await held[0]!.answer).status).toBe(0);
      expect(held.slice(1).filter((r) => r.socket.destroyed)).toEqual([]);
    } finally {
      for (const request of held) request.socket.destroy();
      await service.dispose();
    }
  });

  it("shared evenly between keys are kept, and the new connection is closed", async () => {
    const service = await startTestService({ limits: { maxConnections: 10 } });
    const held = await holdBusy(service, [
      ...Array<string>(5).fill(KEY),
      ...Array<string>(5).fill(OTHER_KEY),
    ]);
    try {
      const extra = stalledUpload(service, "127.0.1.20");
      held.push(extra);
      expect((await extra.answer).status).toBe(0);
      expect(held.slice(0, 10).filter((r) => r.socket.destroyed)).toEqual([]);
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
      const answer = await request.answer;
      return { ...answer, body: JSON.parse(answer.body) };
    } finally {
      clearInterval(timer);
      request.socket.destroy();
    }
  }

  it("is cut off with the upload's refusal once its window has passed, though it never stops", async () => {
    // 40 bytes a second against 1000: the idle timeout alone would never see it.
    const before = await readdir(join(service.dataDir, "uploads"));
    const answer = await uploadAtRate(await images.noiseJpeg(100, 100), 2, 50);
    expect(answer).toMatchObject({
      status: 200,
      headers: { connection: "close" },
      body: {
        success: false,
        message: expect.stringMatching(/^The upload came slower than 1000 bytes a second/),
      },
    });
    // Nothing of it is kept, whatever an earlier test kept.
    expect(await readdir(join(service.dataDir, "uploads"))).toEqual(before);
  });

  it("is taken whole when it comes slowly but steadily above the rate, over many windows", async () => {
    // 8 KB a second for about three seconds: six windows.
    const file = await images.noiseJpeg(130, 130);
    const answer = await uploadAtRate(file, 800, 100);
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
  });
});

/** A connection to `url` (the service's, unless named) that sends nothing at all. */
function silent(service: TestService, localAddress: string, url = service.url) {
  const socket = connect({ host: "127.0.0.1", port: Number(new URL(url).port), localAddress });
  socket.on("error", () => undefined);
  // Read, so that the server's end of it is seen.
  socket.resume();
  const closed = new Promise<"closed">((resolve) => socket.once("close", () => resolve("closed")));
  return { socket, closed };
}

describe("connections that send no request", () => {
  it.each(["url", "echoUrl"] as const)(
    "are closed after the headers timeout, though the idle timeout is longer (%s)",
    async (port) => {
      const service = await startTestService({ limits: { headersTimeoutMs: 300 } });
      try {
        const quiet = silent(service, "127.0.0.1", service[port]);
        expect(await quiet.closed).toBe("closed");
      } finally {
        await service.dispose();
      }
    },
  );

  it("fill the echo's port only to its bound, and another key's upload and health are served", async () => {
    const service = await startTestService({
      limits: { maxConnections: 20, maxConnectionsPerAddress: 5 },
    });
    // Thirty from six addresses: ten more than the bound in all.
    const held = Array.from({ length: 30 }, (_, i) =>
      silent(service, `127.0.0.${60 + (i % 6)}`, service.echoUrl),
    );
    try {
      for (const connection of held)
        await new Promise((resolve) => connection.socket.once("connect", resolve));
      // The ten idle longest made way; an unbounded port would hold them all.
      await Promise.all(held.slice(0, 10).map((connection) => connection.closed));
      const health = await fetch(`${service.echoUrl}/healthz`);
      expect([health.status, await health.text()]).toEqual([200, "ok\n"]);
      const theirs = await service.client
        .withKey(OTHER_KEY)
        .store("theirs.jpg", await images.jpeg(8, 8));
      expect(theirs.name).toBe("theirs.jpg");
      expect(held.filter((connection) => !connection.socket.destroyed).length).toBeLessThan(20);
    } finally {
      for (const connection of held) connection.socket.destroy();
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
      expect(await held[0]!.closed).toBe("closed");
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

  it("a normal request is answered while every one of them is still held", async () => {
    // From four addresses, below the bound for each.
    for (let i = 0; i < 1000; i++) held.push(stalledUpload(service, `127.0.0.${3 + (i % 4)}`));
    await Promise.all(held.map(connected));
    const ended: number[] = [];
    held.forEach((r, i) => void r.answer.then(() => ended.push(i)));
    // Its connection is taken after theirs; a service that served them in turn, or held
    // too few at once, would answer it only as the idle timeout closes them.
    expect(await normalRequest(service)).toBe(404);
    expect(ended).toEqual([]);
    expect(held.filter((r) => r.socket.destroyed)).toEqual([]);
  });
});

describe("an upload whose checks outlast the idle timeout", () => {
  it("is answered: the idle timeout is for a stalled client, not for the service's work", async () => {
    const service = await startTestService({ limits: { bodyIdleTimeoutMs: 150 } });
    try {
      // Small to send, long to check: every one of its 49 million pixels' rows is inflated.
      const big = await sharp({
        create: { width: 7000, height: 7000, channels: 4, background: "#18305880" },
      })
        .png()
        .toBuffer();
      const stored = await service.client.store("big.png", big);
      expect(stored.size).toBe(big.length);
    } finally {
      await service.dispose();
    }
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
