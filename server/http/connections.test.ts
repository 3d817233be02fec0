import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { rawRequest, type RawRequest } from "../../testing/raw_http.ts";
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
      const first = firstToEnd({ extra, ...Object.fromEntries(held.entries()) });
      held.push(extra);
      expect(await first).toBe("extra");
      expect((await extra.answer).status).toBe(0);
      expect(held.slice(0, 3).filter((r) => r.socket.destroyed)).toEqual([]);
    } finally {
      for (const request of held) request.socket.destroy();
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
