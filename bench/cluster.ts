/**
 * The cluster mode's scaling: 1, 2 and 4 worker processes behind two API instances on one
 * Redis and one shared folder, each worker with a pool of ONE conversion process (so that
 * "workers" counts the processes converting, not the cores one worker's pool would take),
 * 50 clients at once with 5 photos of 12 megapixels each:
 *   npx tsx bench/cluster.ts [rounds] [pool]     (default 3 rounds, pool 1)
 * Each client uploads its photos (through either API), then all 50 submit at the same moment
 * and wait on a long-polled status through the other API. Printed per run and as median
 * (min-max): images per second over the conversions (first submit to last job seen
 * finished: the part the workers do) and over the whole (first upload to last job seen).
 * The worker counts run in turns, in another order every round, each on photos no other run
 * uploads (25 pictures, each in copies that differ by a comment segment); each run's
 * workers are started for it and warmed with a small job each before it is timed. The
 * shared folder is in /dev/shm where there is one, so that the figures are the workers'
 * rather than this machine's disk's.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { startInstance, type ClusterEnv, type Instance } from "../testing/cluster.ts";
import { startRedis } from "../testing/redis_server.ts";
import { Client, type UploadRecord } from "../testing/service.ts";
import { jpegVariant, makeSet } from "./support/image_sets.ts";
import { stats, type Stats } from "./support/paired.ts";

const CLIENTS = 50;
const PHOTOS = 5;
const WORKERS = [1, 2, 4];
const rounds = Number(process.argv[2] ?? 3);
const pool = Number(process.argv[3] ?? 1);
const key = randomBytes(16).toString("hex");

interface RunResult {
  conversionRate: number;
  wholeRate: number;
  failures: string[];
}

async function run(apis: Instance[], env: ClusterEnv, workers: number, photos: Buffer[][]) {
  const started = await Promise.all(
    Array.from({ length: workers }, () => startInstance("worker", env)),
  );
  try {
    const clients = apis.map((api) => new Client(api.apiUrl, key));
    // Untimed: small jobs until every worker has converted one, so that no pool process
    // starts (and compiles) during the timed part.
    for (let attempt = 0; attempt < 20; attempt++) {
      if (started.every((w) => w.output().some((line) => line.startsWith("converting ")))) break;
      const small = photos[0]!.slice(0, 1);
      await Promise.all(
        started.map(async (_, i) => {
          const records = [await clients[i % 2]!.store("warm.jpg", small[0]!)];
          const result = await clients[i % 2]!.run(records);
          if (result.error) throw new Error(`warm-up failed: ${result.messsage}`);
        }),
      );
    }
    const now = () => performance.now();
    const first = now();
    let release!: () => void;
    const go = new Promise<void>((resolve) => (release = resolve));
    let uploaded = 0;
    const failures: string[] = [];
    const jobs = photos.map(async (set, c) => {
      try {
        const records: UploadRecord[] = await Promise.all(
          set.map((photo, i) => clients[(c + i) % 2]!.store(`photo-${i}.jpg`, photo)),
        );
        if (++uploaded === photos.length) release();
        await go;
        const submitted = now();
        const response = await clients[c % 2]!.convert(records);
        const { job_id: jobId, message } = (await response.json()) as {
          job_id: string;
          message?: string;
        };
        if (jobId === "") throw new Error(`refused: ${message}`);
        const result = await clients[(c + 1) % 2]!.finish(jobId);
        if (result.error) throw new Error(`failed: ${result.messsage}`);
        return { submitted, seen: now() };
      } catch (error) {
        if (++uploaded === photos.length) release();
        failures.push(error instanceof Error ? error.message : String(error));
        return undefined;
      }
    });
    const done = (await Promise.all(jobs)).filter((job) => job !== undefined);
    const firstSubmit = Math.min(...done.map((job) => job.submitted));
    const last = Math.max(...done.map((job) => job.seen));
    const images = done.length * PHOTOS;
    return {
      conversionRate: images / ((last - firstSubmit) / 1000),
      wholeRate: images / ((last - first) / 1000),
      failures,
    } satisfies RunResult;
  } finally {
    await Promise.all(started.map((worker) => worker.stop()));
  }
}

const dir = await mkdtemp(join(tmpdir(), "norvane-bench-cluster-"));
const redis = await startRedis();
const apis: Instance[] = [];
const cleanups: (() => Promise<void>)[] = [];
try {
  const pictures = await makeSet(
    { label: "", kind: "jpeg", count: 25, width: 4000, height: 3000 },
    dir,
    7000,
  );
  const bytes = await Promise.all(pictures.map((picture) => readFile(picture)));
  let runNumber = 0;
  /** Photos no run had before: 50 lists of 5. */
  const freshPhotos = () => {
    runNumber++;
    return Array.from({ length: CLIENTS }, (_, c) =>
      Array.from({ length: PHOTOS }, (_, i) => {
        const n = c * PHOTOS + i;
        return jpegVariant(bytes[n % bytes.length]!, `run ${runNumber} photo ${n}`);
      }),
    );
  };
  // In memory where the machine has it: the workers' figures, not this disk's, are the point.
  const sharedRoot = existsSync("/dev/shm") ? "/dev/shm" : dir;
  const dataDir = await mkdtemp(join(sharedRoot, "norvane-bench-shared-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const env: ClusterEnv = { redisUrl: redis.url, dataDir, key, conversionWorkers: pool };
  apis.push(...(await Promise.all([startInstance("api", env), startInstance("api", env)])));
  const size = (await stat(pictures[0]!)).size;
  console.log(
    `${CLIENTS} clients at once, ${PHOTOS} photos of 12 MP each (${(size / 1e6).toFixed(1)} MB); ` +
      `2 API instances; workers with a pool of ${pool} process${pool === 1 ? "" : "es"} each; ` +
      `shared folder in ${sharedRoot}; ` +
      `${rounds} rounds after one untimed warm-up run`,
  );
  const results = new Map<number, RunResult[]>(WORKERS.map((n) => [n, []]));
  // The last run's files go, so that every run writes into folders as small and the key
  // has its room again (as the hourly sweep would give it).
  const wipe = async () => {
    for (const folder of ["uploads", "outputs"])
      for (const entry of await readdir(join(dataDir, folder)))
        await rm(join(dataDir, folder, entry), { force: true });
    const client = new Redis(redis.url);
    await client.del("norvane:stored-bytes-per-key");
    await client.quit();
  };
  await run(apis, env, 1, freshPhotos());
  await wipe();
  for (let r = 0; r < rounds; r++) {
    const order = WORKERS.map((_, i) => WORKERS[(i + r) % WORKERS.length]!);
    for (const workers of order) {
      await wipe();
      const result = await run(apis, env, workers, freshPhotos());
      results.get(workers)!.push(result);
      console.log(
        `  round ${r + 1}, ${workers} worker${workers === 1 ? "" : "s"}: ${result.conversionRate.toFixed(1)} images/s converting, ${result.wholeRate.toFixed(1)} images/s with uploads` +
          (result.failures.length > 0 ? `, ${result.failures.length} failed` : ""),
      );
      for (const failure of new Set(result.failures)) console.log(`    failure: ${failure}`);
    }
  }
  const text = (s: Stats) => `${s.median.toFixed(1)} (${s.min.toFixed(1)}-${s.max.toFixed(1)})`;
  const median = (n: number, pick: (r: RunResult) => number) =>
    stats(results.get(n)!.map(pick)).median;
  console.log(
    `\nworkers  images/s converting    images/s with uploads   scaling (converting)  goal`,
  );
  for (const n of WORKERS) {
    const conv = stats(results.get(n)!.map((r) => r.conversionRate));
    const whole = stats(results.get(n)!.map((r) => r.wholeRate));
    const ratio = median(n, (r) => r.conversionRate) / median(1, (r) => r.conversionRate);
    const goal = n === 2 ? 1.8 : n === 4 ? 3 : undefined;
    console.log(
      `${String(n).padEnd(8)} ${text(conv).padEnd(22)} ${text(whole).padEnd(23)} ${ratio.toFixed(2).padEnd(21)} ` +
        (goal === undefined ? "" : `>= ${goal}x ${ratio >= goal ? "met" : "NOT met"}`),
    );
  }
} finally {
  await Promise.allSettled(apis.map((api) => api.stop()));
  await redis.stop();
  for (const cleanup of cleanups) await cleanup();
  await rm(dir, { recursive: true, force: true });
}
