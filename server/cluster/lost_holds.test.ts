import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInstance, type ClusterEnv, type Instance } from "../../testing/cluster.ts";
import { png, pngWithAlpha } from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { multipartPieces, rawRequest } from "../../testing/raw_http.ts";
import { Client, KEY, type UploadRecord } from "../../testing/service.ts";
import { systemClock } from "../shared/clock.ts";
import { SharedFileStore } from "../storage/shared_store.ts";
import { RedisByteLedger } from "./byte_ledger.ts";

// Real instances, each its own process, on one Redis and one shared folder: both fresh
// for each test, so that no test finds the jobs or files another left.
let redis: RedisServer;
let redisClient: Redis;
let dataDir: string;
let env: ClusterEnv;
const started: Instance[] = [];

beforeEach(async () => {
  redis = await startRedis();
  redisClient = new Redis(redis.url);
  dataDir = await mkdtemp(join(tmpdir(), "norvane-holds-"));
  env = { redisUrl: redis.url, dataDir, key: KEY, conversionWorkers: 1, stalledCheckMs: 1000 };
}, 30_000);
afterEach(async () => {
  for (const instance of started) instance.child.kill("SIGCONT");
  await Promise.allSettled(started.splice(0).map((instance) => instance.stop()));
  await redisClient?.quit();
  await redis?.stop();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
}, 30_000);

/**
 * Each instance is registered as soon as it is up, so afterEach stops it even when the test
 * throws.
 */
async function start(role: "api" | "worker"): Promise<Instance> {
  const instance = await startInstance(role, env);
  started.push(instance);
  return instance;
}

async function submit(
  client: Client,
  pages: Buffer[],
  beforeConverting?: (records: UploadRecord[]) => Promise<void>,
): Promise<string> {
  const records: UploadRecord[] = [];
  for (const [i, page] of pages.entries()) records.push(await client.store(`p${i}.png`, page));
  await beforeConverting?.(records);
  const { job_id: jobId, message } = (await (await client.convert(records)).json()) as {
    job_id: string;
    message?: string;
  };
  if (jobId === "") throw new Error(`job refused: ${message}`);
  return jobId;
}

describe("a run that lost its hold on its job", () => {
  it("neither replaces nor removes the PDF another run finished meanwhile", async () => {
    const client = new Client((await start("api")).apiUrl, KEY);
    const first = await start("worker");
    // Photos with an alpha channel are decoded: long enough a run to freeze in the middle.
    const pages = await Promise.all([0, 1, 2].map((i) => pngWithAlpha(1200 + i, 900)));
    const id = await submit(client, pages);
    // The freeze must come after the run has begun: only then does the first worker hold the job
    // it is to lose.
    await first.line(new RegExp(`^converting ${id}$`));
    // Frozen past its hold (as by a long pause); its pool's process still converts.
    first.child.kill("SIGSTOP");
    // Started only after the freeze, so the job cannot have gone to this worker first.
    const second = await start("worker");
    const result = await client.finish(id);
    await second.line(new RegExp(`^converted ${id}$`));
    if (result.error) throw new Error(result.messsage);
    const link = await client.downloadUrl(result.results[0]!.file_url);
    const { pdf } = await client.fetchPdf(link);

    // Woken, the frozen run ends with its own PDF written.
    first.child.kill("SIGCONT");
    // The checks below mean something only once the woken run is past its end, which this line
    // tells.
    await first.line(new RegExp(`^converted ${id}$`));
    expect(await (await client.status(id)).json()).toEqual({ is_finished: true, result });
    const served = await client.fetchPdf(await client.downloadUrl(result.results[0]!.file_url));
    expect(served.pdf.equals(pdf)).toBe(true);
    expect((await PDFDocument.load(served.pdf)).getPageCount()).toBe(3);
    // Nothing of the woken run is left beside the kept PDF and its record.
    expect((await readdir(join(dataDir, "outputs"))).sort()).toEqual([`${id}.json`, `${id}.pdf`]);
  }, 60_000);
});

describe("a key's bytes held for its jobs", () => {
  it("are let go by the worker that ends each job, with every API down by then", async () => {
    const api = await start("api");
    const client = new Client(api.apiUrl, KEY);
    // No worker yet: the jobs wait, holding their bytes.
    const done = await submit(client, [await pngWithAlpha(80, 60)]);
    // One image gone before its job runs (as a disk fault would have it): the job fails.
    const failed = await submit(
      client,
      [await pngWithAlpha(80, 60), await png(40, 30)],
      (records) => rm(join(dataDir, "uploads", records[1]!.path)),
    );
    const held = await redisClient.keys("norvane:held-bytes:*");
    expect(held).toHaveLength(1);
    expect(await redisClient.hkeys(held[0]!)).toEqual(expect.arrayContaining([done, failed]));
    await api.stop();

    const worker = await start("worker");
    await worker.line(new RegExp(`^converted ${done}$`));
    await worker.line(new RegExp(`^converted ${failed}$`));
    await expect
      .poll(() => redisClient.keys("norvane:held-bytes:*"), { timeout: 5000 })
      .toEqual([]);
    // An API started later finds them ended as they did.
    const later = new Client((await start("api")).apiUrl, KEY);
    expect(await later.finish(done)).toMatchObject({ error: false });
    expect(await later.finish(failed)).toMatchObject({ error: true });
  }, 60_000);
});

describe("what instances that died in the middle of their work leave", () => {
  /** Resolves once a file of the folder matching `pattern` has bytes in it. */
  async function written(folder: string, pattern: RegExp): Promise<string> {
    // Has no limit of its own; the test's timeout ends it. A file may be renamed or removed
    // between the listing and its stat, which then counts as not written yet.
    for (;;) {
      for (const name of await readdir(join(dataDir, folder)))
        if (
          pattern.test(name) &&
          (await stat(join(dataDir, folder, name)).catch(() => undefined))?.size
        )
          return name;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async function created(folder: string, pattern: RegExp): Promise<void> {
    while (
      !(await readdir(join(dataDir, folder)).catch(() => [])).some((name) => pattern.test(name))
    )
      await new Promise((resolve) => setTimeout(resolve, 2));
  }

  /** The processes whose parent is `pid`, from /proc. */
  function childrenOf(pid: number): number[] {
    return readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        let stat: string;
        try {
          stat = readFileSync(`/proc/${entry}/stat`, "latin1");
        } catch {
          return false; // ended since the folder was read
        }
        // The parent is the second field after the command's closing parenthesis.
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      })
      .map(Number);
  }

  it("is swept once it is old: an upload's staging file and a run's attempt file", async () => {
    const [cutApi, api, worker] = [await start("api"), await start("api"), await start("worker")];
    const file = Buffer.alloc(3_000_000, 7);
    const body = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(file.length) },
      "cut.jpg",
      file,
    );
    const upload = rawRequest(`${cutApi.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": body.contentType,
      "content-length": body.length,
    });
    upload.send(Buffer.concat([body.head, file.subarray(0, 2_000_000)]));
    await written("uploads", /\.part$/);
    cutApi.child.kill("SIGKILL");

    const client = new Client(api.apiUrl, KEY);
    const pages = await Promise.all([0, 1, 2].map((i) => pngWithAlpha(1500 + i, 1100)));
    await submit(client, pages);
    // Killed as soon as the run opens its attempt file, with its conversion processes (in a
    // group of their own), so the run can neither finish nor write after the files are aged.
    await created("outputs", /\.pdf\.[0-9a-f]{32}$/);
    const converters = childrenOf(worker.child.pid!);
    worker.child.kill("SIGKILL");
    for (const pid of converters) process.kill(pid, "SIGKILL");
    await new Promise((resolve) => worker.child.once("exit", resolve));

    // An hour on, nothing writes them: the next sweep removes them. The job's images, with
    // their records, are another hour's. (A second more: the sweep reads files' ages by the
    // kernel's file times, a coarser clock than Date.now().)
    const hourAgo = new Date(Date.now() - 3_601_000);
    for (const folder of ["uploads", "outputs"])
      for (const name of await readdir(join(dataDir, folder)))
        await utimes(join(dataDir, folder, name), hourAgo, hourAgo);
    const ledger = new RedisByteLedger(redis.url);
    try {
      const store = await SharedFileStore.open(dataDir, systemClock, 3_600_000, ledger);
      await store.sweep();
    } finally {
      await ledger.close();
    }
    const left = await readdir(join(dataDir, "uploads"));
    expect(left.filter((name) => !/^[0-9a-f]{32}\.(png|json)$/.test(name))).toEqual([]);
    expect(left).toHaveLength(6);
    expect(await readdir(join(dataDir, "outputs"))).toEqual([]);
  }, 60_000);
});
