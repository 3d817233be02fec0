import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInstance, type ClusterEnv, type Instance } from "../../testing/cluster.ts";
import { damagedPng, pngWithAlpha } from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import {
  Client,
  KEY,
  OTHER_KEY,
  type JobResult,
  type UploadRecord,
} from "../../testing/service.ts";

// Two API instances and the workers each test starts, each its own process, on one Redis
// and one shared folder: all fresh for each test, so that none finds another's jobs.
describe("a cluster of two APIs and its workers", () => {
  let redis: RedisServer;
  let dataDir: string;
  let env: ClusterEnv;
  const apis: Instance[] = [];
  const workers: Instance[] = [];
  const clients: Client[] = [];

  beforeEach(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "norvane-cluster-"));
    env = {
      redisUrl: redis.url,
      dataDir,
      key: `${KEY},${OTHER_KEY}`,
      conversionWorkers: 1,
      stalledCheckMs: 1000,
    };
    apis.push(...(await Promise.all([startInstance("api", env), startInstance("api", env)])));
    clients.push(...apis.map((api) => new Client(api.apiUrl, KEY)));
  }, 30_000);

  afterEach(async () => {
    await Promise.allSettled([...apis, ...workers].map((instance) => instance.stop()));
    apis.length = workers.length = clients.length = 0;
    await redis?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  async function startWorkers(count: number): Promise<Instance[]> {
    const started = await Promise.all(
      Array.from({ length: count }, () => startInstance("worker", env)),
    );
    workers.push(...started);
    return started;
  }

  /** Uploads through one API and converts through the other: the job's id. */
  async function submit(pages: Buffer[], first: number, key = KEY): Promise<string> {
    const records: UploadRecord[] = [];
    for (const [i, page] of pages.entries())
      records.push(await clients[(first + i) % 2]!.withKey(key).store(`page-${i}.png`, page));
    const response = await clients[(first + 1) % 2]!.withKey(key).convert(records);
    const { job_id: jobId, message } = (await response.json()) as {
      job_id: string;
      message?: string;
    };
    if (jobId === "") throw new Error(`job refused: ${message}`);
    return jobId;
  }

  /** The id of a job the worker has started and not yet ended, as soon as there is one. */
  async function jobUnderWay(worker: Instance): Promise<string> {
    for (;;) {
      const lines = worker.output();
      const ended = new Set(lines.filter((line) => line.startsWith("converted ")));
      const running = lines.find(
        (line) =>
          line.startsWith("converting ") && !ended.has(line.replace("converting", "converted")),
      );
      if (running !== undefined) return running.slice("converting ".length);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  async function pagesOf(result: JobResult, via: Client): Promise<number> {
    if (result.error) throw new Error(`the job failed: ${result.messsage}`);
    const link = await via.downloadUrl(result.results[0]!.file_url);
    const { pdf } = await via.fetchPdf(link);
    return (await PDFDocument.load(pdf)).getPageCount();
  }

  it("finishes every job with all its pages when a worker is killed in the middle of one", async () => {
    await startWorkers(2);
    // Photos with an alpha channel are decoded, so each job takes long enough to be cut off.
    const submitted = Promise.all(
      [3, 4, 2, 5, 3, 4].map(async (count, j) => {
        const pages = await Promise.all(
          Array.from({ length: count }, (_, i) => pngWithAlpha(900 + j * 7 + i, 700)),
        );
        return { count, id: await submit(pages, j) };
      }),
    );
    // The first worker is killed while a job of its own is under way: started, not ended.
    const cutOff = await jobUnderWay(workers[0]!);
    workers[0]!.child.kill("SIGKILL");
    const jobs = await submitted;
    expect(workers[0]!.output()).not.toContain(`converted ${cutOff}`);
    expect(jobs.map((job) => job.id)).toContain(cutOff);

    for (const [j, job] of jobs.entries()) {
      // Each status is asked of both APIs, which answer alike.
      const result = await clients[j % 2]!.finish(job.id);
      const other = await clients[(j + 1) % 2]!.status(job.id);
      expect(await other.json()).toEqual({ is_finished: true, result });
      expect(await pagesOf(result, clients[(j + 1) % 2]!)).toBe(job.count);
    }
    // The job cut off ran again on the other worker.
    await workers[1]!.line(new RegExp(`^converting ${cutOff}$`));
    // Every job has ended, so no bytes are held for its key any more.
    const redisClient = new Redis(redis.url);
    try {
      await expect
        .poll(() => redisClient.keys("norvane:held-bytes:*"), { timeout: 5000 })
        .toEqual([]);
    } finally {
      await redisClient.quit();
    }
  }, 60_000);

  it("refuses a broken image at upload on an API instance, naming it, as one process does", async () => {
    const response = await clients[0]!.upload("page-1.png", await damagedPng(40, 30));
    expect(await response.json()).toEqual({
      success: false,
      message: expect.stringMatching(/^"page-1\.png" cannot be converted: .*bad checksum/),
    });
  }, 30_000);

  it("answers a status request on one API when a worker elsewhere finishes the job", async () => {
    // No worker runs: the job waits until one starts after the status request was sent.
    const id = await submit([await pngWithAlpha(60, 40)], 0);
    const answer = clients[1]!.status(id).then((response) => response.json());
    let answered = false;
    void answer.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(answered).toBe(false);
    await startWorkers(1);
    // One request: it returns as the job ends, not after the status wait of 20 s.
    expect(await answer).toEqual({
      is_finished: true,
      result: { error: false, results: [{ file_url: expect.stringContaining(`${id}/`) }] },
    });
  }, 30_000);

  it("gives keys turns across the APIs: a key's first job runs before another key's later ones", async () => {
    // No worker runs while the jobs are queued; then one that converts one job at a time.
    const page = await pngWithAlpha(50, 40);
    const first = [await submit([page], 0), await submit([page], 1), await submit([page], 0)];
    const other = await submit([page], 1, OTHER_KEY);
    const [worker] = await startWorkers(1);
    for (const id of first) await clients[0]!.finish(id);
    await clients[1]!.withKey(OTHER_KEY).finish(other);
    const order = worker!
      .output()
      .filter((line) => line.startsWith("converting "))
      .map((line) => line.slice("converting ".length));
    expect(order).toEqual([first[0], other, first[1], first[2]]);
  }, 30_000);
});
