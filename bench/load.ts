/**
 * The service under load as the app's users meet it: N clients at once, each converting 5
 * photos of 12 megapixels through the app's own client code (streamed uploads, the status
 * held until the job ends) and then downloading the whole PDF by its signed link, as a
 * phone's browser does (bench/load_client.ts). Levels: 50 and 100 clients. Layouts, side
 * by side in alternating runs: the built service as one process (its defaults), and with
 * HTTP_PROCESSES beside a redis-server of the bench's own.
 *   npx tsx bench/load.ts [rounds]      (default 5, after a warm-up round not counted)
 *   BENCH_LOAD_CLIENTS=50 BENCH_LOAD_LAYOUTS=one npx tsx bench/load.ts   one level, one layout
 *   BENCH_LOAD_OTHER_BUILD=path/to/norvane-service.mjs adds that build as one process too
 *   (layout "other"), an earlier commit's say, in the same alternation.
 * Prints per level and layout, as median (min-max): images per second (first upload to the
 * last PDF downloaded) and the p50 latency (a client's first upload to its PDF downloaded)
 * beside the goal; the cores of the service's process tree and where they went (the
 * busiest process), the client processes' cores, the machine's busy cores and the host's
 * steal. Every run has photos of its own (25 pictures, each file made distinct by a comment
 * of its own). Beside each figure, the floor: what the device writes (`dd`, 1 MiB blocks,
 * synced, just before the run, as many bytes as the run will write) over the bytes the run
 * left in the data folder per photo (its upload, its share of the PDF, their records): the
 * images a second the disk allows when every byte reaches it, as they all do once a load
 * lasts longer than the kernel's writeback delay; goal for one process at 50 clients: 0.9
 * of it. A shorter run can pass it, its unsynced
 * uploads waiting in memory (and removed before they were written); the figure for the
 * synced PDFs alone is its ceiling.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { startRedis } from "../testing/redis_server.ts";
import { hostLoadText, treeCpuMs, watch } from "./support/host.ts";
import { jpegVariant, makeSet } from "./support/image_sets.ts";
import { bytesUnder, ddBytesPerSecond } from "./support/disk_floor.ts";
import { stats } from "./support/paired.ts";
import { childrenOf, cpuMs, startService } from "./support/service_process.ts";

const PHOTOS = 5;
// Ten clients a process: a process of its own for every ten keeps the clients off the limit.
const CLIENTS_PER_PROCESS = 10;
const LEVELS = [
  { clients: 50, imagesPerSecond: 150, p50Seconds: 1.5 },
  { clients: 100, imagesPerSecond: 150, p50Seconds: 3 },
].filter(
  (level) =>
    process.env.BENCH_LOAD_CLIENTS === undefined ||
    process.env.BENCH_LOAD_CLIENTS.split(",").includes(String(level.clients)),
);
// The share of what the disk allows that one process is to reach at 50 clients.
const ONE_PROCESS_OF_DISK = 0.9;
// HTTP processes beside the converting one and its pool: at 4 each ran near a full core (the
// byte path was the limit); at 8 none does, and the clients keep cores of their own.
const HTTP_PROCESSES = Number(process.env.BENCH_HTTP_PROCESSES ?? 8);
const rounds = Number(process.argv[2] ?? 5);
const root = resolve(import.meta.dirname, "..");
const key = randomBytes(16).toString("hex");

interface ClientResult {
  started: number;
  uploaded?: number;
  submitted?: number;
  finished?: number;
  linked?: number;
  downloaded?: number;
  jobId?: string;
  bytes?: number;
  failure?: string;
}

interface Layout {
  name: string;
  service: Awaited<ReturnType<typeof startService>>;
  dataDir: string;
}

async function startClients(listFile: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/load_client.ts", listFile], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
    env,
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== "ready") throw new Error(`a client process said ${first.value}`);
  const results = (async () => {
    const { value } = await lines.next();
    return JSON.parse(value as string) as { results: ClientResult[]; cpuMs: number };
  })();
  return { child, go: () => child.stdin.end("go\n"), results };
}

/** What a process of the service is: a group's member says so in its environment. */
function partOf(pid: number): string {
  try {
    const part = /NORVANE_PROCESS_PART=(\w+)/.exec(readFileSync(`/proc/${pid}/environ`, "latin1"));
    return part === null ? "conversion" : `${part[1]}`;
  } catch {
    return "ended";
  }
}

/** CPU ms of each process of the service: the first alone, each child with its own children. */
function perProcessCpu(pid: number): Map<string, number> {
  const found = new Map([[`main ${pid}`, cpuMs(pid)]]);
  for (const child of childrenOf(pid)) {
    const part = partOf(child);
    found.set(`${part} ${child}`, treeCpuMs(child));
    // The converting process's own main thread feeds its pool: a limit of one core.
    if (part === "convert") found.set(`convert-main-thread ${child}`, cpuMs(child, true));
  }
  return found;
}

async function run(layout: Layout, clients: number, photos: string[], listDir: string) {
  const children: ChildProcess[] = [];
  const { service, dataDir } = layout;
  try {
    // The device's pace on the same folder, before the run's own writes compete with it: for
    // as many bytes as the run writes (each photo uploaded, and in a PDF).
    const photoBytes = (await Promise.all(photos.map((p) => stat(p)))).reduce(
      (sum, s) => sum + s.size,
      0,
    );
    const diskBytesPerSecond = await ddBytesPerSecond(dataDir, 2 * photoBytes);
    const env = {
      ...process.env,
      VITE_SERVICE_BASE_URL: service.api,
      VITE_SERVICE_KEY: key,
      VITE_ADDRESS_LOOKUP_URL: service.echo,
    };
    const processes = [];
    for (let p = 0; p * CLIENTS_PER_PROCESS < clients; p++) {
      const lists = Array.from({ length: CLIENTS_PER_PROCESS }, (_, c) => {
        const first = (p * CLIENTS_PER_PROCESS + c) * PHOTOS;
        return photos.slice(first, first + PHOTOS);
      });
      const listFile = join(listDir, `clients-${p}.json`);
      await writeFile(listFile, JSON.stringify(lists));
      const started = await startClients(listFile, env);
      children.push(started.child);
      processes.push(started);
    }
    const pid = service.child.pid!;
    const before = perProcessCpu(pid);
    const span = watch(() => [pid]);
    for (const p of processes) p.go();
    const answers = await Promise.all(processes.map((p) => p.results));
    const cores = span.end();
    const after = perProcessCpu(pid);
    const results = answers.flatMap((a) => a.results);
    const done = results.filter((r) => r.downloaded !== undefined);
    for (const r of done) {
      const size = (await stat(join(dataDir, "outputs", `${r.jobId}.pdf`))).size;
      if (r.bytes !== size) throw new Error(`downloaded ${r.bytes} bytes of a ${size}-byte PDF`);
    }
    let busiest = { name: "", cores: 0 };
    const parts = new Map<string, number[]>();
    for (const [name, ms] of after) {
      const used = (ms - (before.get(name) ?? 0)) / cores.wallMs;
      if (used > busiest.cores) busiest = { name, cores: used };
      const part = name.split(" ")[0]!;
      parts.set(part, [...(parts.get(part) ?? []), used]);
    }
    const byPart = [...parts]
      .map(([part, used]) => {
        const sum = used.reduce((a, b) => a + b, 0).toFixed(2);
        return used.length === 1 || part === "conversion"
          ? `${part} ${sum}`
          : `${used.length} ${part} ${sum} (each ${used.map((u) => u.toFixed(2)).join(" ")})`;
      })
      .join(", ");
    const phase = (from: keyof ClientResult, to: keyof ClientResult) =>
      stats(done.map((r) => ((r[to] as number) - (r[from] as number)) / 1000)).median;
    const first = Math.min(...results.map((r) => r.started));
    const last = Math.max(...done.map((r) => r.downloaded!));
    const clientsCpu = answers.reduce((sum, a) => sum + a.cpuMs, 0);
    const written = await bytesUnder(["uploads", "outputs", "jobs"].map((f) => join(dataDir, f)));
    const bytesPerPhoto = written / (done.length * PHOTOS);
    const pdfBytesPerPhoto =
      (await bytesUnder([join(dataDir, "outputs")])) / (done.length * PHOTOS);
    return {
      bytesPerPhoto,
      diskBytesPerSecond,
      diskImagesPerSecond: diskBytesPerSecond / bytesPerPhoto,
      pdfDiskImagesPerSecond: diskBytesPerSecond / pdfBytesPerPhoto,
      failures: results.filter((r) => r.failure !== undefined).map((r) => r.failure!),
      imagesPerSecond: (done.length * PHOTOS) / ((last - first) / 1000),
      p50Seconds: stats(done.map((r) => (r.downloaded! - r.started) / 1000)).median,
      oursCores: cores.oursCores,
      busiest,
      byPart,
      phases: `upload ${phase("started", "uploaded").toFixed(2)}, submit ${phase("uploaded", "submitted").toFixed(2)}, convert ${phase("submitted", "finished").toFixed(2)}, link ${phase("finished", "linked").toFixed(2)}, download ${phase("linked", "downloaded").toFixed(2)}`,
      clientCores: clientsCpu / cores.wallMs,
      busiestClientCores: Math.max(...answers.map((a) => a.cpuMs)) / cores.wallMs,
      machineCores: cores.machineCores,
      stolenCores: cores.stolenCores,
    };
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once("exit", r)) : null)),
    );
    // Each run's uploads and PDFs go, or the runs would fill the disk (the key's bound is
    // lifted for the same reason).
    for (const folder of ["uploads", "outputs"]) {
      const dir = join(dataDir, folder);
      for (const name of await readdir(dir).catch(() => []))
        await rm(join(dir, name), { force: true, recursive: true });
    }
  }
}

/** The goal beside one process's share of the disk's pace, where it has one. */
function ofDiskGoal(clients: number, layout: string, share: number): string {
  if (clients !== 50 || layout !== "one process") return "";
  return ` (goal >= ${ONE_PROCESS_OF_DISK}) ${share >= ONE_PROCESS_OF_DISK ? "met" : "NOT met"}`;
}

const dir = await mkdtemp(join(tmpdir(), "norvane-bench-load-"));
const redis = await startRedis();
const layouts: Layout[] = [];
try {
  const pictures = await makeSet(
    { label: "", kind: "jpeg", count: 25, width: 4000, height: 3000 },
    dir,
    5000,
  );
  const bytes = await Promise.all(pictures.map((p) => readFile(p)));
  let runNumber = 0;
  // Each level's files are written once; each run then gives them comments of its own, of
  // the same length, in place: distinct files without writing gigabytes between runs.
  const label = (run: number, i: number) => `run ${run} photo ${i}`.padEnd(32);
  const COMMENT_AT = 6; // after the start marker and the comment's marker and length
  const levelPhotos = async (count: number) => {
    const folder = await mkdtemp(join(dir, "level-"));
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const path = join(folder, `photo-${i}.jpg`);
      await writeFile(path, jpegVariant(bytes[i % bytes.length]!, label(0, i)));
      paths.push(path);
    }
    return {
      /** The photos again, distinct from every other run's. */
      async forRun() {
        const run = runNumber++;
        for (const [i, path] of paths.entries()) {
          const file = await open(path, "r+");
          await file.write(Buffer.from(label(run, i), "latin1"), 0, 32, COMMENT_AT);
          await file.close();
        }
        return paths;
      },
      remove: () => rm(folder, { recursive: true, force: true }),
    };
  };
  const listDir = await mkdtemp(join(dir, "lists-"));
  // Every client shares one key, as the app's users do: its bounds on what is stored and
  // queued would end the bench, not measure it.
  const settings = { MAX_STORED_MB_PER_KEY: "1000000", MAX_QUEUED_MEGAPIXELS_PER_KEY: "1000000" };
  const wanted = process.env.BENCH_LOAD_LAYOUTS?.split(",");
  const other = process.env.BENCH_LOAD_OTHER_BUILD;
  for (const [name, short, extra, script] of [
    ["one process", "one", {}, undefined],
    [
      `${HTTP_PROCESSES} HTTP processes`,
      "many",
      { REDIS_URL: redis.url, HTTP_PROCESSES: `${HTTP_PROCESSES}` },
      undefined,
    ],
    ...(other === undefined ? [] : [["one process, other build", "other", {}, other] as const]),
  ] as const) {
    if (wanted !== undefined && !wanted.includes(short)) continue;
    const dataDir = await mkdtemp(join(dir, "data-"));
    layouts.push({
      name,
      dataDir,
      service: await startService(dataDir, key, { ...settings, ...extra }, [], script),
    });
  }
  console.log(
    `${PHOTOS} photos of 12 MP each (${(bytes[0]!.length / 1e6).toFixed(1)} MB) per client; ${rounds} rounds per level and layout after a warm-up round, alternating; clients in processes of ${CLIENTS_PER_PROCESS}; ${availableParallelism()} cores`,
  );
  console.log(`start: ${hostLoadText()}`);
  const rows: string[] = [];
  for (const level of LEVELS) {
    const runs = new Map<string, Awaited<ReturnType<typeof run>>[]>();
    const photos = await levelPhotos(level.clients * PHOTOS);
    for (let r = 0; r <= rounds; r++) {
      for (const layout of r % 2 === 0 ? layouts : [...layouts].reverse()) {
        const result = await run(layout, level.clients, await photos.forRun(), listDir);
        const label = r === 0 ? "warm-up" : `round ${r}`;
        console.log(
          `  ${level.clients} clients, ${layout.name}, ${label}: ${result.imagesPerSecond.toFixed(1)} images/s, p50 ${result.p50Seconds.toFixed(2)} s, failed ${result.failures.length}; ours ${result.oursCores.toFixed(1)} cores (busiest: ${result.busiest.name} ${result.busiest.cores.toFixed(2)}), clients ${result.clientCores.toFixed(1)} (busiest process ${result.busiestClientCores.toFixed(2)}), machine ${result.machineCores.toFixed(1)} busy, steal ${result.stolenCores.toFixed(1)}`,
        );
        console.log(
          `    disk allows ${result.diskImagesPerSecond.toFixed(1)} images/s (the PDFs alone ${result.pdfDiskImagesPerSecond.toFixed(1)}): dd ${(result.diskBytesPerSecond / 1e6).toFixed(0)} MB/s, ${(result.bytesPerPhoto / 1e6).toFixed(2)} MB written a photo`,
        );
        console.log(`    p50 s by step: ${result.phases}; cores by process: ${result.byPart}`);
        for (const failure of new Set(result.failures)) console.log(`    failure: ${failure}`);
        if (r > 0) runs.set(layout.name, [...(runs.get(layout.name) ?? []), result]);
      }
    }
    await photos.remove();
    for (const layout of layouts) {
      const got = runs.get(layout.name)!;
      const summary = (pick: (r: (typeof got)[number]) => number, digits = 1) => {
        const s = stats(got.map(pick));
        return {
          median: s.median,
          text: `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`,
        };
      };
      const rate = summary((r) => r.imagesPerSecond);
      const disk = summary((r) => r.diskImagesPerSecond);
      const p50 = summary((r) => r.p50Seconds, 2);
      const failed = got.reduce((sum, r) => sum + r.failures.length, 0);
      const met = (ok: boolean) => (ok ? "met" : "NOT met");
      rows.push(
        `${level.clients} clients x ${PHOTOS} photos, ${layout.name}:`,
        `  images/s            ${rate.text.padEnd(22)} goal >= ${level.imagesPerSecond}   ${met(rate.median >= level.imagesPerSecond)}`,
        `  the disk allows     ${disk.text.padEnd(22)} images/s; ours ${(rate.median / disk.median).toFixed(2)} of it${ofDiskGoal(level.clients, layout.name, rate.median / disk.median)} (dd ${summary((r) => r.diskBytesPerSecond / 1e6, 0).text} MB/s, ${summary((r) => r.bytesPerPhoto / 1e6, 2).text} MB a photo)`,
        `    the PDFs alone    ${summary((r) => r.pdfDiskImagesPerSecond).text.padEnd(22)} images/s (what is synced: a run shorter than writeback's delay may pass the line above, not this one)`,
        `  p50 latency (s)     ${p50.text.padEnd(22)} goal <= ${level.p50Seconds}   ${met(p50.median <= level.p50Seconds)}`,
        `  jobs failed         ${String(failed).padEnd(22)} goal 0       ${met(failed === 0)}`,
        `  ours (cores)        ${summary((r) => r.oursCores).text}; busiest process (with its children) ${summary((r) => r.busiest.cores, 2).text}`,
        `  clients (cores)     ${summary((r) => r.clientCores).text}; busiest client process ${summary((r) => r.busiestClientCores, 2).text}`,
        `  machine busy        ${summary((r) => r.machineCores).text}; steal ${summary((r) => r.stolenCores).text}`,
      );
    }
  }
  console.log(`\nmedian (min-max) over ${rounds} rounds`);
  for (const row of rows) console.log(row);
  console.log(`end: ${hostLoadText()}`);
} finally {
  for (const { service } of layouts) {
    if (service.child.exitCode !== null) continue;
    service.child.kill("SIGTERM");
    await new Promise((r) => service.child.once("exit", r));
  }
  await redis.stop();
  await rm(dir, { recursive: true, force: true });
}
