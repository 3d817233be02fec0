/**
 * The cluster mode's scaling end to end: 1+1, 2+2 and 4+4 instances (API + worker) of the
 * built service, on one Redis and one shared data folder on disk (under the temp folder),
 * with 25 clients per API instance, each converting 5 photos of 12 megapixels as the app's
 * users do: upload (four at once), submit, long-polled status, download address, and the
 * whole PDF fetched by its signed link (its bytes counted: its Content-Length where it gives
 * one, "%PDF-" to "%%EOF", no fewer than its photos'). Every request goes to the next API
 * instance in turn, as a round-robin balancer would send it:
 *   npx tsx bench/cluster.ts [rounds] [pool]     (default 7 rounds, pool 2; `npm run bench cluster`)
 * Each worker has a pool of `pool` conversion processes, the same at every level, so that a
 * worker instance is a fixed amount of converting and "instances" is what grows (the default
 * pool, one per core, would give one worker the whole machine). Two, as a JPEG's conversion
 * waits on the disk part of its time, and so that the workers' slots are never the ceiling.
 * The clients grow with the APIs (twice the instances for twice the users), so that each
 * instance sees the same load and each level's run is about as long, and so do their
 * processes (one per 10 clients): the busiest one's cores are printed, to show they are not
 * the ceiling.
 * One untimed round of every level, then `rounds` rounds, the levels in another order every
 * round; each run gets its own instances, each in a session of its own as a service manager
 * would start it (warmed with a job per conversion slot), Redis
 * emptied, a fresh data folder and photos no other run uploads (25 pictures, each client's
 * copies differing by a comment segment).
 * Printed per level as median (min-max): images per second from the first upload to the last
 * PDF downloaded (and each client's phases: uploads, job, download), the ratio to the level
 * below beside the goal, and where the ceiling is:
 * the cores of the API instances' process trees, the workers' (with their pools), Redis's and
 * the client processes', the time their threads waited for a core, the workers' conversion
 * slots busy, beside the machine's busy cores and the cores its host took.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { Redis } from "ioredis";
import { startInstance, type ClusterEnv, type Instance } from "../testing/cluster.ts";
import type { ClientResult } from "./cluster_client.ts";
import { startRedis } from "../testing/redis_server.ts";
import { Client } from "../testing/service.ts";
import { hostLoadText, watch } from "./support/host.ts";
import { makeSet } from "./support/image_sets.ts";
import { stats, type Stats } from "./support/paired.ts";

const LEVELS = [1, 2, 4];
const CLIENTS_PER_API = 25;
const PHOTOS = 5;
// As the load bench has: one client process per 10 clients, so that at every level the
// clients' event loops are never what holds the pace.
const CLIENTS_PER_PROCESS = 10;
const processesFor = (level: number) => Math.ceil((level * CLIENTS_PER_API) / CLIENTS_PER_PROCESS);
const GOAL = 1.8;
const rounds = Number(process.argv[2] ?? 7);
const pool = Number(process.argv[3] ?? 2);
const root = resolve(import.meta.dirname, "..");
const key = randomBytes(16).toString("hex");

type Role = "apis" | "workers" | "redis" | "clients";
const ROLES: Role[] = ["apis", "workers", "redis", "clients"];

interface RunResult {
  rate: number;
  latency: Stats;
  /** Medians of each client's phases, s: its uploads, upload end to job seen done, download. */
  phases: { upload: number; job: number; download: number };
  /** Median time from a job's end on its worker to its client seeing it through an API. */
  gapMs: number;
  cores: Record<Role, number>;
  /** Cores' worth of time each role's threads were ready to run but waited for a core. */
  waiting: Record<Role, number>;
  busiestClient: number;
  /** Share of the workers' conversion slots (instances x pool) that held a job. */
  slotsBusy: number;
  machine: number;
  stolen: number;
  failures: string[];
}

/** A client process of bench/cluster_client.ts, kept for the whole bench. */
async function startClients(listFile: string) {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cluster_client.ts", listFile], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== "ready") throw new Error(`a client process said ${first.value}`);
  return {
    child,
    async run(order: object) {
      child.stdin.write(`${JSON.stringify(order)}\n`);
      const { value, done } = await lines.next();
      if (done) throw new Error("a client process ended");
      return JSON.parse(value as string) as { results: ClientResult[]; cpuMs: number };
    },
    stop() {
      child.stdin.end();
      return child.exitCode === null ? new Promise((r) => child.once("exit", r)) : undefined;
    },
  };
}

type Clients = Awaited<ReturnType<typeof startClients>>;

async function run(
  level: number,
  runNumber: number,
  redis: Awaited<ReturnType<typeof startRedis>>,
  allClientProcesses: Clients[],
  warmPhoto: Buffer,
): Promise<RunResult> {
  const clientProcesses = allClientProcesses.slice(0, processesFor(level));
  const dataDir = await mkdtemp(join(dir, "shared-"));
  const env: ClusterEnv = {
    redisUrl: redis.url,
    dataDir,
    key,
    conversionWorkers: pool,
    built: true,
    // Each its own session, as a service manager starts them (see ClusterEnv.ownSession).
    ownSession: true,
    more: {
      // One key for every user, as the app has; the bounds would refuse them, not measure them.
      MAX_STORED_MB_PER_KEY: "65536",
      MAX_QUEUED_MEGAPIXELS_PER_KEY: "20000",
    },
  };
  const instances: Instance[] = [];
  try {
    const started = await Promise.all([
      ...Array.from({ length: level }, () => startInstance("api", env)),
      ...Array.from({ length: level }, () => startInstance("worker", env)),
    ]);
    instances.push(...started);
    const apis = started.slice(0, level);
    const workers = started.slice(level);
    // Untimed: jobs of one 12 MP photo, each PDF downloaded, until every worker has run
    // `pool` of them, so that the pools' processes are started and every API has carried
    // photos and PDFs before the timed part.
    const warm = apis.map((api) => new Client(api.apiUrl, key));
    const converting = (w: Instance) =>
      w.output().filter((line) => line.startsWith("converting ")).length;
    for (let attempt = 0; attempt < 10; attempt++) {
      if (workers.every((w) => converting(w) >= pool)) break;
      await Promise.all(
        Array.from({ length: level * pool }, async (_, i) => {
          const client = warm[i % level]!;
          const result = await client.run([await client.store("warm.jpg", warmPhoto)]);
          if (result.error) throw new Error(`warm-up failed: ${result.messsage}`);
          const link = await client.downloadUrl(result.results[0]!.file_url);
          await (await fetch(link)).arrayBuffer();
        }),
      );
    }
    // Each job's time on its worker, from its "converting" line to its "converted" one, and
    // when it ended (on the clock the clients' times are on).
    let slotMs = 0;
    const convertedAt = new Map<string, number>();
    for (const worker of workers) {
      const since = new Map<string, number>();
      createInterface({ input: worker.child.stdout! }).on("line", (line) => {
        const [word, id] = line.split(" ");
        if (word === "converting") since.set(id!, performance.now());
        else if (word === "converted" && since.has(id!)) {
          slotMs += performance.now() - since.get(id!)!;
          convertedAt.set(id!, performance.timeOrigin + performance.now());
        }
      });
    }
    const pidsOf = (list: Instance[]) => () => list.map((i) => i.child.pid!);
    const spans = {
      apis: watch(pidsOf(apis)),
      workers: watch(pidsOf(workers)),
      redis: watch(() => [redis.pid()]),
      clients: watch(() => clientProcesses.map((p) => p.child.pid!)),
    };
    const clients = level * CLIENTS_PER_API;
    const order = (p: number) => ({
      run: runNumber,
      apis: apis.map((api) => api.apiUrl),
      clients: Array.from({ length: clients }, (_, c) => c).filter(
        (c) => c % clientProcesses.length === p,
      ),
      photos: PHOTOS,
    });
    const answers = await Promise.all(clientProcesses.map((p, i) => p.run(order(i))));
    const ended = Object.fromEntries(ROLES.map((role) => [role, spans[role].end()])) as Record<
      Role,
      ReturnType<(typeof spans)[Role]["end"]>
    >;
    const results = answers.flatMap((a) => a.results);
    const done = results.filter((r) => r.downloaded !== undefined);
    const first = Math.min(...results.map((r) => r.started));
    const last = Math.max(...done.map((r) => r.downloaded!));
    const byRole = (pick: (span: (typeof ended)[Role]) => number) =>
      Object.fromEntries(ROLES.map((role) => [role, pick(ended[role])])) as Record<Role, number>;
    return {
      rate: (done.length * PHOTOS) / ((last - first) / 1000),
      latency: stats(done.map((r) => (r.downloaded! - r.started) / 1000)),
      phases: {
        upload: stats(done.map((r) => (r.uploaded! - r.started) / 1000)).median,
        job: stats(done.map((r) => (r.seen! - r.uploaded!) / 1000)).median,
        download: stats(done.map((r) => (r.downloaded! - r.seen!) / 1000)).median,
      },
      gapMs: stats(
        done
          .filter((r) => convertedAt.has(r.jobId!))
          .map((r) => r.seen! - convertedAt.get(r.jobId!)!),
      ).median,
      cores: byRole((span) => span.oursCores),
      waiting: byRole((span) => span.waitingCores),
      busiestClient: Math.max(...answers.map((a) => a.cpuMs)) / ended.clients.wallMs,
      slotsBusy: slotMs / (ended.workers.wallMs * level * pool),
      machine: ended.apis.machineCores,
      stolen: ended.apis.stolenCores,
      failures: results.filter((r) => r.failure !== undefined).map((r) => r.failure!),
    };
  } finally {
    await Promise.allSettled(instances.map((instance) => instance.stop()));
    const client = new Redis(redis.url);
    await client.flushall();
    await client.quit();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const name = (level: number) => `${level}+${level}`;
const text = (s: Stats, digits = 1) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;

if (!existsSync(join(root, "build/norvane-service.mjs")))
  throw new Error("build/norvane-service.mjs is missing: run `npm run bench cluster`");
// The instances run in sessions of their own, out of reach of the terminal's Ctrl-C: exiting
// on it ends them (see startInstance).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));
const dir = await mkdtemp(join(tmpdir(), "norvane-bench-cluster-"));
// The shared folder is meant to be on disk, as a cluster's is: say so when it is not.
const TMPFS = 0x01021994;
const inMemory = (await statfs(dir)).type === TMPFS;
const redis = await startRedis();
const clientProcesses: Clients[] = [];
try {
  const pictures = await makeSet(
    { label: "", kind: "jpeg", count: 25, width: 4000, height: 3000 },
    dir,
    7000,
  );
  const [warmPicture] = await makeSet(
    { label: "", kind: "jpeg", count: 1, width: 4000, height: 3000 },
    dir,
    6999,
  );
  const warmPhoto = await readFile(warmPicture!);
  const listFile = join(dir, "clients.json");
  await writeFile(listFile, JSON.stringify({ key, pictures }));
  clientProcesses.push(
    ...(await Promise.all(
      Array.from({ length: Math.max(...LEVELS.map(processesFor)) }, () => startClients(listFile)),
    )),
  );
  const size = (await stat(pictures[0]!)).size;
  console.log(
    `${CLIENTS_PER_API} clients per API instance, ${PHOTOS} photos of 12 MP each ` +
      `(${(size / 1e6).toFixed(1)} MB), from one client process per ${CLIENTS_PER_PROCESS} clients ` +
      `(${LEVELS.map(processesFor).join(", ")}); ` +
      `levels ${LEVELS.map(name).join(", ")} (API + worker instances of the built service); ` +
      `workers with a pool of ${pool} each; shared folder ${inMemory ? "IN MEMORY (tmpfs)" : "on disk"} in ${dir}; ` +
      `${rounds} rounds after one untimed round; ${hostLoadText()}`,
  );
  const results = new Map<number, RunResult[]>(LEVELS.map((n) => [n, []]));
  let runNumber = 0;
  for (const level of LEVELS) await run(level, ++runNumber, redis, clientProcesses, warmPhoto);
  for (let r = 0; r < rounds; r++) {
    const order = LEVELS.map((_, i) => LEVELS[(i + r) % LEVELS.length]!);
    if (r % 2 === 1) order.reverse();
    for (const level of order) {
      const result = await run(level, ++runNumber, redis, clientProcesses, warmPhoto);
      results.get(level)!.push(result);
      const c = result.cores;
      console.log(
        `  round ${r + 1}, ${name(level)}: ${result.rate.toFixed(1)} images/s, ` +
          `p50 ${result.latency.median.toFixed(2)} s (upload ${result.phases.upload.toFixed(2)}, ` +
          `job ${result.phases.job.toFixed(2)}, download ${result.phases.download.toFixed(2)}), job end to seen ${result.gapMs.toFixed(0)} ms; cores: APIs ${c.apis.toFixed(1)}, ` +
          `workers ${c.workers.toFixed(1)}, Redis ${c.redis.toFixed(2)}, clients ${c.clients.toFixed(1)} ` +
          `(busiest ${result.busiestClient.toFixed(2)}); worker slots busy ${(100 * result.slotsBusy).toFixed(0)} %; machine ${result.machine.toFixed(1)} busy, ` +
          `host took ${result.stolen.toFixed(1)}; waited for a core: APIs ` +
          `${result.waiting.apis.toFixed(1)}, workers ${result.waiting.workers.toFixed(1)}` +
          (result.failures.length > 0 ? `; ${result.failures.length} failed` : ""),
      );
      for (const failure of new Set(result.failures)) console.log(`    failure: ${failure}`);
    }
  }

  const median = (level: number, pick: (r: RunResult) => number) =>
    stats(results.get(level)!.map(pick)).median;
  const all = (r: RunResult, of: Record<Role, number>) =>
    ROLES.reduce((sum, role) => sum + of[role], 0);
  const row = (cells: string[], widths: number[]) =>
    cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" ");

  console.log(`\nmedian (min-max) over ${rounds} rounds; ${hostLoadText()}`);
  // "end to seen": a job's end on its worker to its client seeing it through an API.
  const rateWidths = [6, 22, 7, 15, 16, 12];
  console.log(
    row(
      [
        "level",
        "images/s end to end",
        "p50 s",
        "vs level below",
        "goal",
        "jobs failed",
        "end to seen",
      ],
      rateWidths,
    ),
  );
  for (const [i, level] of LEVELS.entries()) {
    const rate = stats(results.get(level)!.map((r) => r.rate));
    const ratio = i === 0 ? undefined : rate.median / median(LEVELS[i - 1]!, (r) => r.rate);
    console.log(
      row(
        [
          name(level),
          text(rate),
          median(level, (r) => r.latency.median).toFixed(2),
          ratio === undefined ? "" : `${ratio.toFixed(2)}x`,
          ratio === undefined ? "" : `>= ${GOAL}x ${ratio >= GOAL ? "met" : "NOT met"}`,
          String(results.get(level)!.reduce((sum, r) => sum + r.failures.length, 0)),
          `${median(level, (r) => r.gapMs).toFixed(0)} ms`,
        ],
        rateWidths,
      ),
    );
  }

  // Where the ceiling is: a role near one core per instance is bound by its event loop. Time
  // ready to run but not running is each wake-up's delay, and grows past it (per core used)
  // when the machine has no core free: then the machine, not the cluster, held it back.
  console.log(
    `\ncores used (waiting for a core), medians; per API instance; workers' conversion slots busy`,
  );
  const coreWidths = [6, 20, 9, 20, 12, 14, 16, 13, 9];
  console.log(
    row(
      [
        "level",
        "APIs",
        "per API",
        "workers (slots)",
        "Redis",
        "clients",
        "busiest client",
        "machine busy",
        "host took",
      ],
      coreWidths,
    ),
  );
  for (const level of LEVELS) {
    const both = (role: Role, digits = 1) =>
      `${median(level, (r) => r.cores[role]).toFixed(digits)} (${median(level, (r) => r.waiting[role]).toFixed(digits)})`;
    console.log(
      row(
        [
          name(level),
          both("apis"),
          (median(level, (r) => r.cores.apis) / level).toFixed(2),
          `${both("workers")} ${(100 * median(level, (r) => r.slotsBusy)).toFixed(0)} %`,
          both("redis", 2),
          both("clients"),
          median(level, (r) => r.busiestClient).toFixed(2),
          median(level, (r) => r.machine).toFixed(1),
          median(level, (r) => r.stolen).toFixed(1),
        ],
        coreWidths,
      ),
    );
  }
  // Core-milliseconds per image by role: flat across levels means the instances scale and
  // the machine is the bound; rising means a shared part costs more as the cluster grows.
  console.log(`\nCPU per image (core-ms), by role`);
  for (const level of LEVELS) {
    const per = (role: Role) => median(level, (r) => (1000 * r.cores[role]) / r.rate);
    const ours = median(level, (r) => all(r, r.cores));
    console.log(
      `${name(level).padEnd(6)} ${ROLES.map((role) => `${role} ${per(role).toFixed(1)}`).join(", ")}; ` +
        `all roles ${ours.toFixed(1)} cores, others on the machine ` +
        `${Math.max(0, median(level, (r) => r.machine) - ours).toFixed(1)}`,
    );
  }
  const top = LEVELS.at(-1)!;
  const lower = LEVELS.at(-2)!;
  const needed = GOAL * median(lower, (r) => all(r, r.cores));
  console.log(
    `${name(top)} at ${GOAL}x ${name(lower)}'s rate needs about ${needed.toFixed(1)} cores for all ` +
      `roles at ${name(lower)}'s CPU per image; ${hostLoadText()}`,
  );
} finally {
  await Promise.allSettled(clientProcesses.map((p) => p.stop()));
  await redis.stop();
  await rm(dir, { recursive: true, force: true });
}
