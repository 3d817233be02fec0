/**
 * The cluster mode's scaling end to end: 1+1, 2+2 and 4+4 instances (API + worker) of the
 * built service, on one Redis and one shared data folder, on disk (under the temp folder) and
 * in memory (/dev/shm), with 25 clients per API instance, each converting 5 photos of 12
 * megapixels, `conversions` times one after the other, as the app's users do: upload (four
 * at once), submit, long-polled status,
 * download address, and the whole PDF fetched by its signed link (its bytes counted: its
 * Content-Length where it gives one, "%PDF-" to "%%EOF", no fewer than its photos'). Every
 * request goes to the next API instance in turn, as a round-robin balancer would send it:
 *   npx tsx bench/cluster.ts [rounds] [pool] [folders] [conversions]
 *     (default 5 rounds, pool 2, folders "disk,memory", 3 conversions; `npm run bench cluster`)
 *   CLUSTER_BENCH_PROFILE=<folder> writes each instance's CPU profile there (--cpu-prof), one
 *   subfolder per run and role, for bench/support/profile_top.ts to read.
 * Each worker has a pool of `pool` conversion processes, the same at every level, so that a
 * worker instance is a fixed amount of converting and "instances" is what grows (the default
 * pool, one per core, would give one worker the whole machine). Two, as a JPEG's conversion
 * waits on the disk part of its time, and so that the workers' slots are never the ceiling.
 * The clients grow with the APIs (twice the instances for twice the users), so that each
 * instance sees the same load and each level's run is about as long, and so do their
 * processes (one per 10 clients, each in a session of its own as the instances are, so that
 * the kernel's per-session share does not ration the clients as one program).
 * One untimed run of every layout, then `rounds` rounds, the layouts in another order every
 * round; each run gets its own instances, each in a session of its own as a service manager
 * would start it (warmed with a job per conversion slot), Redis emptied, a fresh data folder
 * and photos no other run uploads (25 pictures, each client's copies differing by a comment
 * segment).
 * Printed per layout as median (min-max), with the machine's load beside every figure:
 * images per second from the first upload to the last PDF downloaded (and each client's
 * phases), the ratio to the level below beside the goal, and the limit that may stop it:
 * the images a second the folder allows (what `dd` writes there, 1 MiB blocks synced, over
 * the bytes the run left per photo: its upload, its PDF, their records) and the images a
 * second the cores allow (the run's rate at all the machine's cores, at the CPU per image of
 * every process the run used: instances, Redis and clients, from /proc). The goal is 1.8x
 * per doubling, or 0.9 of the lower of the two limits; a layout whose runs had other work
 * on the machine (over one core of it) is printed but not judged. Then where the cores
 * went: the API instances' process trees, the workers' (with their pools), Redis's and the
 * client processes', the time their threads waited for a core, the workers' conversion
 * slots busy, and the share of the run in which the machine had no core free.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, statfs, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { Redis } from "ioredis";
import { startInstance, type ClusterEnv, type Instance } from "../testing/cluster.ts";
import type { ClientResult } from "./cluster_client.ts";
import { startRedis } from "../testing/redis_server.ts";
import { Client } from "../testing/service.ts";
import { bytesUnder, ddBytesPerSecond } from "./support/disk_floor.ts";
import { hostLoadText, watch, watchSaturation } from "./support/host.ts";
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
/** Of the limit that stops the scaling, the share the cluster must reach instead. */
const OF_LIMIT = 0.9;
/** Cores of other work on the machine past which a layout's figures are not judged. */
const OTHERS_MAX = 1;
const rounds = Number(process.argv[2] ?? 5);
const pool = Number(process.argv[3] ?? 2);
type Folder = "disk" | "memory";
const FOLDERS = (process.argv[4] ?? "disk,memory").split(",") as Folder[];
// One after the other, each client's: its later ones overlap others' phases, as users'
// conversions do, rather than every client uploading in the same second and then waiting.
const CONVERSIONS = Number(process.argv[5] ?? 3);
const root = resolve(import.meta.dirname, "..");
const CORES = availableParallelism();
// A folder to write each instance's CPU profile into (--cpu-prof), one subfolder per run and role.
const PROFILE = process.env.CLUSTER_BENCH_PROFILE;
const key = randomBytes(16).toString("hex");
const MIB = 1 << 20;

type Role = "apis" | "workers" | "redis" | "clients";
const ROLES: Role[] = ["apis", "workers", "redis", "clients"];

interface Layout {
  folder: Folder;
  level: number;
}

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
  /** Share of the run in which the machine's cores were all but all busy. */
  saturated: number;
  /** What dd wrote into the run's folder, bytes a second, and what the run left there a photo. */
  ddBytesPerSecond: number;
  bytesPerPhoto: number;
  /** The machine's load (1 min) as the run ended. */
  load: number;
  /** Bytes Redis received a job, from every instance. */
  redisBytesPerJob: number;
  /** Redis commands the run sent, by command, per job (scripts count as one each). */
  commandsPerJob: Record<string, number>;
  failures: string[];
}

/** Calls by command, from Redis's INFO commandstats ("cmdstat_get:calls=3,usec=..."). */
function parseCommandStats(info: string): Record<string, number> {
  const calls: Record<string, number> = {};
  for (const match of info.matchAll(/^cmdstat_(\S+):calls=(\d+)/gm))
    calls[match[1]!] = Number(match[2]);
  return calls;
}

const ours = (r: RunResult) => ROLES.reduce((sum, role) => sum + r.cores[role], 0);
const diskAllows = (r: RunResult) => r.ddBytesPerSecond / r.bytesPerPhoto;
/** The run's rate with every core of the machine busy at its own CPU per image. */
const coresAllow = (r: RunResult) => (r.rate * CORES) / ours(r);
const others = (r: RunResult) => Math.max(0, r.machine - ours(r));

// Out of this process's group, the client processes would outlive a run stopped by a signal.
const started = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of started) child.kill("SIGKILL");
});

/** A client process of bench/cluster_client.ts, kept for the whole bench. */
async function startClients(listFile: string) {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cluster_client.ts", listFile], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
    // A session of its own, as the instances have: the clients are many users' machines.
    detached: true,
  });
  started.add(child);
  child.once("exit", () => started.delete(child));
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
  { folder, level }: Layout,
  runNumber: number,
  redis: Awaited<ReturnType<typeof startRedis>>,
  allClientProcesses: Clients[],
  warmPhoto: Buffer,
  photoBytes: number,
): Promise<RunResult> {
  const clientProcesses = allClientProcesses.slice(0, processesFor(level));
  const clients = level * CLIENTS_PER_API;
  const dataDir = await mkdtemp(join(folders[folder], "shared-"));
  // The device's pace in the same folder, before the run's own writes compete with it: for
  // as many bytes as the run writes (each photo uploaded, and in a PDF), up to 1 GiB.
  const ddRate = await ddBytesPerSecond(
    dataDir,
    Math.min(1024 * MIB, 2 * clients * PHOTOS * photoBytes),
  );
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
  const as = (role: "api" | "worker"): ClusterEnv =>
    PROFILE === undefined
      ? env
      : {
          ...env,
          nodeFlags: [
            "--cpu-prof",
            `--cpu-prof-dir=${join(PROFILE, `${folder}-${name(level)}-${runNumber}-${role}`)}`,
          ],
        };
  const instances: Instance[] = [];
  try {
    const started = await Promise.all([
      ...Array.from({ length: level }, () => startInstance("api", as("api"))),
      ...Array.from({ length: level }, () => startInstance("worker", as("worker"))),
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
    const warmBytes = await bytesUnder(["uploads", "outputs"].map((f) => join(dataDir, f)));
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
    const commands = new Redis(redis.url);
    await commands.config("RESETSTAT");
    const saturation = watchSaturation();
    const order = (p: number) => ({
      run: runNumber,
      apis: apis.map((api) => api.apiUrl),
      clients: Array.from({ length: clients }, (_, c) => c).filter(
        (c) => c % clientProcesses.length === p,
      ),
      photos: PHOTOS,
      conversions: CONVERSIONS,
    });
    const answers = await Promise.all(clientProcesses.map((p, i) => p.run(order(i))));
    const saturated = saturation.end();
    const commandStats = parseCommandStats(await commands.info("commandstats"));
    const bytesIn = Number(/^total_net_input_bytes:(\d+)/m.exec(await commands.info("stats"))![1]);
    await commands.quit();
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
    const written = await bytesUnder(["uploads", "outputs"].map((f) => join(dataDir, f)));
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
      saturated,
      ddBytesPerSecond: ddRate,
      bytesPerPhoto: (written - warmBytes) / Math.max(1, done.length * PHOTOS),
      load: loadavg()[0]!,
      redisBytesPerJob: bytesIn / Math.max(1, done.length),
      commandsPerJob: Object.fromEntries(
        Object.entries(commandStats).map(([command, calls]) => [
          command,
          calls / Math.max(1, done.length),
        ]),
      ),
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
const layoutName = ({ folder, level }: Layout) => `${name(level)} ${folder}`;
const text = (s: Stats, digits = 1) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;

if (!existsSync(join(root, "build/norvane-service.mjs")))
  throw new Error("build/norvane-service.mjs is missing: run `npm run bench cluster`");
// The instances run in sessions of their own, out of reach of the terminal's Ctrl-C: exiting
// on it ends them (see startInstance).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));
const TMPFS = 0x01021994;
const dir = await mkdtemp(join(tmpdir(), "norvane-bench-cluster-"));
const memoryDir = await mkdtemp("/dev/shm/norvane-bench-cluster-");
const folders: Record<Folder, string> = { disk: dir, memory: memoryDir };
// Each folder is what it is named: say so when it is not.
for (const folder of FOLDERS)
  if (((await statfs(folders[folder])).type === TMPFS) !== (folder === "memory"))
    console.log(
      `NOTE: the "${folder}" folder ${folders[folder]} is not ${folder === "memory" ? "in memory" : "on disk"}`,
    );
const LAYOUTS: Layout[] = FOLDERS.flatMap((folder) => LEVELS.map((level) => ({ folder, level })));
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
    `${CLIENTS_PER_API} clients per API instance, ${CONVERSIONS} conversions each of ${PHOTOS} photos of 12 MP each ` +
      `(${(size / 1e6).toFixed(1)} MB), from one client process per ${CLIENTS_PER_PROCESS} clients ` +
      `(${LEVELS.map(processesFor).join(", ")}); ` +
      `levels ${LEVELS.map(name).join(", ")} (API + worker instances of the built service); ` +
      `workers with a pool of ${pool} each; shared folder ${FOLDERS.map((f) => `${f} (${folders[f]})`).join(", ")}; ` +
      `${rounds} rounds after one untimed round; ${hostLoadText()}`,
  );
  const results = new Map<Layout, RunResult[]>(LAYOUTS.map((layout) => [layout, []]));
  let runNumber = 0;
  for (const layout of LAYOUTS)
    await run(layout, ++runNumber, redis, clientProcesses, warmPhoto, size);
  for (let r = 0; r < rounds; r++) {
    const order = LAYOUTS.map((_, i) => LAYOUTS[(i + r) % LAYOUTS.length]!);
    if (r % 2 === 1) order.reverse();
    for (const layout of order) {
      const result = await run(layout, ++runNumber, redis, clientProcesses, warmPhoto, size);
      results.get(layout)!.push(result);
      const c = result.cores;
      console.log(
        `  round ${r + 1}, ${layoutName(layout)}: ${result.rate.toFixed(1)} images/s (the folder allows ${diskAllows(result).toFixed(0)}, the cores ${coresAllow(result).toFixed(0)}), ` +
          `p50 ${result.latency.median.toFixed(2)} s (upload ${result.phases.upload.toFixed(2)}, ` +
          `job ${result.phases.job.toFixed(2)}, download ${result.phases.download.toFixed(2)}), job end to seen ${result.gapMs.toFixed(0)} ms; cores: APIs ${c.apis.toFixed(1)}, ` +
          `workers ${c.workers.toFixed(1)}, Redis ${c.redis.toFixed(2)}, clients ${c.clients.toFixed(1)} ` +
          `(busiest ${result.busiestClient.toFixed(2)}); worker slots busy ${(100 * result.slotsBusy).toFixed(0)} %; machine ${result.machine.toFixed(1)} busy ` +
          `(others ${others(result).toFixed(1)}), no core free ${(100 * result.saturated).toFixed(0)} % of the run, ` +
          `host took ${result.stolen.toFixed(1)}; waited for a core: APIs ` +
          `${result.waiting.apis.toFixed(1)}, workers ${result.waiting.workers.toFixed(1)}; load ${result.load.toFixed(2)}` +
          (result.failures.length > 0 ? `; ${result.failures.length} failed` : ""),
      );
      for (const failure of new Set(result.failures)) console.log(`    failure: ${failure}`);
    }
  }

  const summary = (layout: Layout, pick: (r: RunResult) => number) =>
    stats(results.get(layout)!.map(pick));
  const median = (layout: Layout, pick: (r: RunResult) => number) => summary(layout, pick).median;
  const row = (cells: string[], widths: number[]) =>
    cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" ");
  const below = (layout: Layout) =>
    LAYOUTS.find((l) => l.folder === layout.folder && l.level * 2 === layout.level);

  console.log(`\nmedian (min-max) over ${rounds} rounds; ${hostLoadText()}`);
  // "end to seen": a job's end on its worker to its client seeing it through an API.
  const rateWidths = [12, 22, 7, 9, 18, 19, 20, 22, 38, 12];
  console.log(
    row(
      [
        "layout",
        "images/s end to end",
        "p50 s",
        "vs below",
        "the folder allows",
        "the cores allow",
        "cores busy (ours)",
        "of the limit",
        `goal: >= ${GOAL}x, or >= ${OF_LIMIT} of the limit`,
        "load (others)",
      ],
      rateWidths,
    ),
  );
  for (const layout of LAYOUTS) {
    const rate = summary(layout, (r) => r.rate);
    const lower = below(layout);
    const ratio = lower === undefined ? undefined : rate.median / median(lower, (r) => r.rate);
    const disk = summary(layout, diskAllows);
    const cores = summary(layout, coresAllow);
    // In memory, dd's pace is one writer's, which many writers pass: the cores are the limit.
    const byDisk = layout.folder === "disk" && disk.median < cores.median;
    const limit = byDisk ? disk.median : cores.median;
    const share = rate.median / limit;
    const named = byDisk ? "the disk" : "the cores";
    const loaded = median(layout, others) > OTHERS_MAX;
    const met = (ratio !== undefined && ratio >= GOAL) || share >= OF_LIMIT;
    const verdict =
      ratio === undefined && share < OF_LIMIT
        ? `(${named}: ${share.toFixed(2)} of it)`
        : `${met ? "met" : "NOT met"} (${ratio === undefined ? "" : `${ratio.toFixed(2)}x, `}${share.toFixed(2)} of ${named})`;
    console.log(
      row(
        [
          layoutName(layout),
          text(rate),
          median(layout, (r) => r.latency.median).toFixed(2),
          ratio === undefined ? "" : `${ratio.toFixed(2)}x`,
          text(disk, 0),
          text(cores, 0),
          `${median(layout, ours).toFixed(1)} of ${CORES}`,
          `${share.toFixed(2)} (${named})`,
          loaded ? `not judged: the machine was busy` : verdict,
          `${median(layout, (r) => r.load).toFixed(1)} (${median(layout, others).toFixed(1)})`,
        ],
        rateWidths,
      ),
    );
  }
  console.log(
    `the folder allows: dd ${FOLDERS.map((f) => {
      const runs = LAYOUTS.filter((l) => l.folder === f).flatMap((l) => results.get(l)!);
      return `${f} ${text(stats(runs.map((r) => r.ddBytesPerSecond / 1e6)), 0)} MB/s, ${text(stats(runs.map((r) => r.bytesPerPhoto / 1e6)), 2)} MB a photo`;
    }).join("; ")}; the cores allow: the rate at ${CORES} cores busy at the run's CPU per image ` +
      `(instances, Redis and clients); "others": cores the machine spent on other work, medians`,
  );

  // Where the ceiling is: a role near one core per instance is bound by its event loop. Time
  // ready to run but not running is each wake-up's delay, and grows past it (per core used)
  // when the machine has no core free: then the machine, not the cluster, held it back.
  console.log(
    `\ncores used (waiting for a core), medians; per API instance; workers' conversion slots busy`,
  );
  const coreWidths = [12, 12, 9, 18, 13, 12, 16, 13, 13, 9];
  console.log(
    row(
      [
        "layout",
        "APIs",
        "per API",
        "workers (slots)",
        "Redis",
        "clients",
        "busiest client",
        "machine busy",
        "no core free",
        "host took",
      ],
      coreWidths,
    ),
  );
  for (const layout of LAYOUTS) {
    const both = (role: Role, digits = 1) =>
      `${median(layout, (r) => r.cores[role]).toFixed(digits)} (${median(layout, (r) => r.waiting[role]).toFixed(digits)})`;
    console.log(
      row(
        [
          layoutName(layout),
          both("apis"),
          (median(layout, (r) => r.cores.apis) / layout.level).toFixed(2),
          `${both("workers")} ${(100 * median(layout, (r) => r.slotsBusy)).toFixed(0)} %`,
          both("redis", 2),
          both("clients"),
          median(layout, (r) => r.busiestClient).toFixed(2),
          median(layout, (r) => r.machine).toFixed(1),
          `${(100 * median(layout, (r) => r.saturated)).toFixed(0)} %`,
          median(layout, (r) => r.stolen).toFixed(1),
        ],
        coreWidths,
      ),
    );
  }
  // Core-milliseconds per image by role: flat across levels means the instances scale and
  // the machine is the bound; rising means a shared part costs more as the cluster grows.
  console.log(`\nCPU per image (core-ms), by role`);
  for (const layout of LAYOUTS) {
    const per = (role: Role) => median(layout, (r) => (1000 * r.cores[role]) / r.rate);
    console.log(
      `${layoutName(layout).padEnd(12)} ${ROLES.map((role) => `${role} ${per(role).toFixed(1)}`).join(", ")}; ` +
        `all roles ${median(layout, ours).toFixed(1)} cores, others on the machine ` +
        `${median(layout, others).toFixed(1)}`,
    );
  }
  // Round trips a job costs Redis, whoever sends them (APIs, workers, BullMQ's own).
  console.log(`\nRedis commands per job (medians; a script's own steps counted too)`);
  for (const layout of LAYOUTS) {
    const names = new Set(results.get(layout)!.flatMap((r) => Object.keys(r.commandsPerJob)));
    const per = [...names]
      .map((command) => [command, median(layout, (r) => r.commandsPerJob[command] ?? 0)] as const)
      .sort((a, b) => b[1] - a[1]);
    const total = per.reduce((sum, [, calls]) => sum + calls, 0);
    console.log(
      `${layoutName(layout).padEnd(12)} ${(median(layout, (r) => r.redisBytesPerJob) / 1024).toFixed(1)} KB sent to Redis; ${total.toFixed(1)} commands: ` +
        per
          .filter(([, calls]) => calls >= 0.5)
          .map(([command, calls]) => `${command} ${calls.toFixed(1)}`)
          .join(", "),
    );
  }
  console.log(hostLoadText());
} finally {
  await Promise.allSettled(clientProcesses.map((p) => p.stop()));
  await redis.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(memoryDir, { recursive: true, force: true });
}
