/*
 * Runs two service instances on one Redis and one data folder, one of them with a clock two hours
 * ahead or behind, and checks that the skew harms nothing. An upload is left half sent and a
 * finished job's PDF kept, then the skewed instance sweeps and the folder listing must be
 * unchanged. Links are then made at each instance and fetched through the other. The instance with
 * the right clock lives for the whole suite; the skewed one is started and closed per case.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpeg, noiseJpeg } from "../../testing/images.ts";
import { multipartPieces, rawRequest } from "../../testing/raw_http.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";
import { systemClock } from "../shared/clock.ts";

const HOUR = 3_600_000;

async function stored(dataDir: string): Promise<string[]> {
  const [uploads, outputs] = await Promise.all(
    ["uploads", "outputs"].map((folder) => readdir(join(dataDir, folder))),
  );
  return [...uploads!.map((name) => `uploads/${name}`), ...outputs!.map((n) => `outputs/${n}`)];
}

/** The same link, asked of another instance. */
function through(service: TestService, link: string): string {
  // Only the origin changes; path and query stay as the first instance made them, so the second
  // has to accept them as they are.
  const url = new URL(link);
  return `${service.url}${url.pathname}${url.search}`;
}

// Two instances of a cluster, one of them with its own clock two hours off.
describe("an instance whose clock is off", () => {
  let redis: RedisServer;
  let dataDir: string;
  let right: TestService;
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "norvane-one-clock-"));
    right = await startTestService({ redisUrl: redis.url, clock: systemClock }, dataDir);
  });
  afterAll(async () => {
    await right?.close();
    await redis?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["ahead", 2 * HOUR],
    ["behind", -2 * HOUR],
  ])(
    "%s by two hours deletes nothing of another key's and refuses none of its links",
    async (_, skew) => {
      const off = await startTestService(
        { redisUrl: redis.url, role: "api", clock: { now: () => Date.now() + skew } },
        dataDir,
      );
      const theirs = right.client.withKey(OTHER_KEY);
      // An upload under way through the other instance: its staging file is fresh.
      const body = multipartPieces(
        { chunkNumber: "1", totalChunks: "1", totalSize: "50000" },
        "slow.jpg",
        await noiseJpeg(200, 200),
      );
      // The length announced is the whole body's, but only the head and 1000 bytes of the file are
      // sent further down, so the request stays open with its staging file unfinished.
      const arriving = rawRequest(`${right.apiUrl}/upload`, "POST", {
        authorization: `Basic ${OTHER_KEY}`,
        "content-type": body.contentType,
        "content-length": body.length,
      });
      try {
        const result = await theirs.run([await theirs.store("a.jpg", await jpeg(16, 12))]);
        if (result.error) throw new Error("the job failed");
        arriving.send(Buffer.concat([body.head, body.file.subarray(0, 1000)]));
        // The snapshot must hold the staging file, or the sweep could remove it unnoticed.
        while (!(await stored(dataDir)).some((name) => name.endsWith(".part")))
          await new Promise((resolve) => setTimeout(resolve, 20));
        const before = await stored(dataDir);

        await off.sweep();
        expect(await stored(dataDir)).toEqual(before);
        // The other's link, through this one; this one's link, through the other.
        const fileKey = result.results[0]!.file_url;
        const link = await theirs.downloadUrl(fileKey);
        const offLink = await off.client.withKey(OTHER_KEY).downloadUrl(fileKey);
        expect((await right.client.fetchPdf(through(off, link))).pdf.length).toBeGreaterThan(0);
        expect((await right.client.fetchPdf(through(right, offLink))).pdf.length).toBeGreaterThan(
          0,
        );
      } finally {
        // The upload never completes by itself, so its socket is cut even when an assertion
        // failed.
        arriving.socket.destroy();
        await off.close();
      }
    },
  );
});
