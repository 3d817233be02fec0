/*
 * Checks that one key's byte bound holds when requests race, in a single service and across
 * several APIs that share a Redis and a data folder. Room is taken while an upload is still
 * arriving or a job still waiting, so the tests hold requests in that state and look at who is let
 * through. They also check that the room comes back when an upload is refused, is cut off or is
 * still under way as its API stops. The tests of the first group run in order, as the second needs
 * the bytes that the first stored.
 */
import { Redis } from "ioredis";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInstance, type Instance } from "../../testing/cluster.ts";
import { noiseJpeg } from "../../testing/images.ts";
import { multipartPieces, rawRequest, type RawAnswer } from "../../testing/raw_http.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Client, KEY, startTestService, type TestService } from "../../testing/service.ts";
import { systemClock } from "../shared/clock.ts";

const MB = 1024 * 1024;

/**
 * Two uploads whose fields (the declared size among them) reach the service before either's
 * file does, so that each is checked while the other is still arriving; then both files.
 */
async function uploadsAtOnce(apiUrls: [string, string], files: [Buffer, Buffer]) {
  const requests = apiUrls.map((apiUrl, i) => {
    // `totalSize` tells the service the file's size before any of the file has come.
    const body = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(files[i]!.length) },
      `photo-${i}.jpg`,
      files[i]!,
    );
    const request = rawRequest(`${apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": body.contentType,
      "content-length": body.length,
    });
    request.send(body.head);
    return { request, body };
  });
  // Until one is refused on its fields alone, or both have had time to be checked.
  await Promise.race([
    ...requests.map(({ request }) => request.answer),
    new Promise((resolve) => setTimeout(resolve, 1000)),
  ]);
  // Both files are sent, even if one request is already refused, so the test need not know which.
  for (const { request, body } of requests) request.send(Buffer.concat([body.file, body.tail]));
  const answers = await Promise.all(requests.map(({ request }) => request.answer));
  return answers.map(
    (answer: RawAnswer) => JSON.parse(answer.body) as { success: boolean; message?: string },
  );
}

function expectOneStored(answers: { success: boolean; message?: string }[]) {
  // Exactly one: a bound that refused both uploads would fail here just as one that let both pass.
  expect(answers.filter((answer) => answer.success)).toHaveLength(1);
  expect(answers.find((answer) => !answer.success)?.message).toMatch(
    /^Your files on the service would come to \d+ MB, over the 1 MB one key may keep/,
  );
}

describe("a key's byte bound across two APIs of a cluster", () => {
  let redis: RedisServer;
  let dataDir: string;
  const apis: Instance[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "norvane-bound-"));
    // Both instances get the same Redis, folder and key, so what either one stores counts against
    // the other.
    const env = { redisUrl: redis.url, dataDir, key: KEY, more: { MAX_STORED_MB_PER_KEY: "1" } };
    apis.push(...(await Promise.all([startInstance("api", env), startInstance("api", env)])));
  }, 30_000);
  afterAll(async () => {
    // A stop that fails must not keep Redis and the folder from being cleared up.
    await Promise.allSettled(apis.map((api) => api.stop()));
    await redis?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("lets only one of two uploads sent at once through the two APIs pass it", async () => {
    const files = [await noiseJpeg(660, 660), await noiseJpeg(661, 660)] as [Buffer, Buffer];
    // Over half of the bound, so a second file of about this size cannot fit beside it.
    expect(files[0].length).toBeGreaterThan(0.5 * MB);
    expectOneStored(await uploadsAtOnce([apis[0]!.apiUrl, apis[1]!.apiUrl], files));
  }, 30_000);

  it("lets the room of an upload go again when it is refused or cut off", async () => {
    const client = new Client(apis[0]!.apiUrl, KEY);
    // About 600 KB are stored from the test before: each failed upload's room is needed again.
    const refused = await client.upload("notes.png", "not a picture".repeat(30_000));
    // The text is 13 × 30,000 = 390,000 bytes. Were its room kept beside the 600 KB or so already
    // stored, under 60 KB would be left, too little for the picture stored next.
    expect(await refused.json()).toMatchObject({ success: false });
    await client.store("small-1.jpg", await noiseJpeg(267, 267));
    const file = Buffer.alloc(300_000, 1);
    const body = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(file.length) },
      "cut.jpg",
      file,
    );
    const cut = rawRequest(`${apis[1]!.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": body.contentType,
      "content-length": body.length,
    });
    // Only 100,000 of the 300,000 bytes declared are sent, so the upload is still arriving when
    // its connection is cut.
    cut.send(Buffer.concat([body.head, file.subarray(0, 100_000)]));
    // Time for the fields to be read and the room taken; cut sooner, there might be nothing to
    // give back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    cut.socket.destroy();
    // Tried repeatedly, since the service notices the closed connection in its own time. Until the
    // 300,000 bytes are given back, only some 50 KB are free, less than this picture needs.
    await expect
      .poll(
        async () =>
          (await (await client.upload("small-2.jpg", await noiseJpeg(268, 267))).json()) as object,
        {
          timeout: 5000,
        },
      )
      .toMatchObject({ success: true });
  }, 30_000);
});

describe("a key's byte bound in one service", () => {
  let service: TestService;
  beforeAll(async () => {
    // No Redis is given, so here the one process has to keep the count by itself.
    service = await startTestService({ limits: { maxStoredBytesPerKey: MB } });
  });
  afterAll(() => service?.dispose());

  it("lets only one of two uploads sent at once pass it", async () => {
    const files = [await noiseJpeg(660, 660), await noiseJpeg(661, 660)] as [Buffer, Buffer];
    expectOneStored(await uploadsAtOnce([service.apiUrl, service.apiUrl], files));
  });
});

describe("a key's byte bound for conversions sent at once through four APIs of a cluster", () => {
  let redis: RedisServer;
  let dataDir: string;
  const apis: TestService[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "norvane-bound-jobs-"));
    // No worker: the jobs wait, each holding its PDF's bytes.
    for (let i = 0; i < 4; i++)
      apis.push(
        await startTestService(
          {
            redisUrl: redis.url,
            role: "api",
            clock: systemClock,
            limits: { maxStoredBytesPerKey: MB },
          },
          dataDir,
        ),
      );
  }, 30_000);
  afterAll(async () => {
    // Closed one by one here, while the folder they share is removed once, below.
    await Promise.allSettled(apis.map((api) => api.close()));
    await redis?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("take exactly what fits: 24 at once, room for two", async () => {
    // About 300 KB stored; each job holds as much again, and 1 MB leaves room for two.
    const photo = await apis[0]!.client.store("photo.jpg", await noiseJpeg(470, 470));
    // Together these hold the photo between 262,144 and 349,525 bytes. At 300,000, the photo and
    // two jobs come to 900,000 and fit, while a third job would make 1,200,000.
    expect(photo.size * 4).toBeGreaterThan(MB);
    expect(photo.size * 3).toBeLessThan(MB);
    const answers = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Six of the 24 go to each API, so the two jobs taken may come from different ones.
        const response = await apis[i % 4]!.client.convert([photo]);
        return (await response.json()) as { job_id: string; message?: string };
      }),
    );
    // Fewer than two would mean that room was refused while there was some; more, that the bound
    // was passed.
    expect(answers.filter((answer) => answer.job_id !== "")).toHaveLength(2);
    expect(answers.find((answer) => answer.job_id === "")?.message).toMatch(
      /^Your files on the service would come to \d+ MB, over the 1 MB one key may keep/,
    );
  }, 30_000);
});

describe("an API instance stopped with an upload under way", () => {
  it("lets the upload's room go before it lets go of Redis", async () => {
    const redis = await startRedis();
    // A connection of the test's own, which still answers after the service has closed its own.
    const watcher = new Redis(redis.url);
    const service = await startTestService({
      redisUrl: redis.url,
      role: "api",
      clock: systemClock,
    });
    try {
      const body = multipartPieces(
        { chunkNumber: "1", totalChunks: "1", totalSize: "300000" },
        "cut.jpg",
        Buffer.alloc(300_000, 1),
      );
      const upload = rawRequest(`${service.apiUrl}/upload`, "POST", {
        authorization: `Basic ${KEY}`,
        "content-type": body.contentType,
        "content-length": body.length,
      });
      // 1000 bytes of the 300,000 declared: the upload can neither complete nor fail before the
      // service stops.
      upload.send(Buffer.concat([body.head, body.file.subarray(0, 1000)]));
      const holds = () => watcher.keys("norvane:arriving-bytes:*");
      // The room must be seen taken first, or finding none at the end would prove nothing.
      await expect.poll(holds).toHaveLength(1);
      await service.dispose();
      // Read once, without polling: the room has to be gone by the time `dispose` returns, not at
      // some later expiry.
      expect(await holds()).toEqual([]);
    } finally {
      // Repeats the call above when the test passes, so `dispose` has to bear being called twice;
      // it is here for a test that fails earlier.
      await service.dispose();
      watcher.disconnect();
      await redis.stop();
    }
  });
});
