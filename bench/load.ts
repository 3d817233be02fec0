/**
 * The service under load, as a whole process (node --import tsx server/main.ts, its
 * defaults: a conversion process per core), with 50 clients at once converting 5 photos of
 * 12 megapixels each through the app's own client code, from 5 client processes:
 *   npx tsx bench/load.ts [rounds]      (default 3)
 * Prints per round and as median (min-max): jobs refused, images per second from the first
 * upload to the last job seen finished, the poll gap (a job's PDF record written on the
 * service's disk to the client seeing the job finished), and the service's main-thread CPU
 * per photo (multipart parsing, probes, storage, answers). Beside them, what limits might lie
 * outside the service: the client processes' CPU, the machine's busy cores and the cores its
 * host took from it (steal, on a shared virtual machine). The first round finds the service
 * cold: its conversion processes start during it. The 250 files are distinct: 25
 * pictures, each in 10 copies that differ by a comment segment.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { jpegVariant, makeSet } from "./support/image_sets.ts";
import { stats } from "./support/paired.ts";
import { childrenOf, cpuMs, machineCpuMs, startService } from "./support/service_process.ts";

const CLIENTS = 50;
const PHOTOS = 5;
const CLIENT_PROCESSES = 5;
const rounds = Number(process.argv[2] ?? 3);
const root = resolve(import.meta.dirname, "..");
const key = randomBytes(16).toString("hex");

interface ClientResult {
  started: number;
  uploaded?: number;
  submitted?: number;
  seen?: number;
  jobId?: string;
  failure?: string;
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

type Service = Awaited<ReturnType<typeof startService>>;

/** CPU time of the service's conversion processes, by process. */
function converterCpu(service: number): Map<number, number> {
  return new Map(childrenOf(service).map((pid) => [pid, cpuMs(pid)]));
}

async function round(service: Service, dataDir: string, photos: string[], listDir: string) {
  const children: ChildProcess[] = [];
  try {
    const env = {
      ...process.env,
      VITE_SERVICE_BASE_URL: service.api,
      VITE_SERVICE_KEY: key,
      VITE_ADDRESS_LOOKUP_URL: service.echo,
    };
    const perProcess = CLIENTS / CLIENT_PROCESSES;
    const processes = [];
    for (let p = 0; p < CLIENT_PROCESSES; p++) {
      const lists = Array.from({ length: perProcess }, (_, c) => {
        const first = (p * perProcess + c) * PHOTOS;
        return photos.slice(first, first + PHOTOS);
      });
      const listFile = join(listDir, `clients-${p}.json`);
      await writeFile(listFile, JSON.stringify(lists));
      const clients = await startClients(listFile, env);
      children.push(clients.child);
      processes.push(clients);
    }
    const pid = service.child.pid!;
    const mainBefore = cpuMs(pid, true);
    const serviceBefore = cpuMs(pid);
    const convertersBefore = converterCpu(pid);
    const machineBefore = machineCpuMs();
    const wallStart = performance.timeOrigin + performance.now();
    for (const p of processes) p.go();
    const answers = await Promise.all(processes.map((p) => p.results));
    const results = answers.flatMap((a) => a.results);
    const wallEnd = performance.timeOrigin + performance.now();
    const mainCpu = cpuMs(pid, true) - mainBefore;
    const machine = machineCpuMs();
    const clientsCpu = answers.reduce((sum, a) => sum + a.cpuMs, 0);
    let converters = 0;
    for (const [child, ms] of converterCpu(pid))
      converters += ms - (convertersBefore.get(child) ?? 0);
    const serviceCpu = cpuMs(pid) - serviceBefore + converters;
    const wall = wallEnd - wallStart;

    const done = results.filter((r) => r.seen !== undefined);
    const gaps = [];
    for (const r of done) {
      const record = await stat(join(dataDir, "outputs", `${r.jobId}.json`));
      gaps.push(r.seen! - record.mtimeMs);
    }
    const first = Math.min(...results.map((r) => r.started));
    const last = Math.max(...done.map((r) => r.seen!));
    const failures = results.filter((r) => r.failure !== undefined).map((r) => r.failure!);
    return {
      refused: failures.length,
      failures,
      imagesPerSecond: (done.length * PHOTOS) / ((last - first) / 1000),
      gapMs: stats(gaps),
      jobMs: stats(done.map((r) => r.seen! - r.submitted!)),
      uploadMs: stats(done.map((r) => r.uploaded! - r.started)),
      mainCpuPerPhotoMs: mainCpu / (CLIENTS * PHOTOS),
      coresUsed: serviceCpu / wall,
      clientCores: clientsCpu / wall,
      busiestClientCores: Math.max(...answers.map((a) => a.cpuMs)) / wall,
      mainThreadShare: mainCpu / wall,
      machineCores: (machine.busy - machineBefore.busy) / wall,
      stolenCores: (machine.stolen - machineBefore.stolen) / wall,
    };
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once("exit", r)) : null)),
    );
  }
}

const dir = await mkdtemp(join(tmpdir(), "norvane-bench-load-"));
try {
  const pictures = await makeSet(
    { label: "", kind: "jpeg", count: 25, width: 4000, height: 3000 },
    dir,
    5000,
  );
  const photos: string[] = [];
  for (const [p, picture] of pictures.entries()) {
    const bytes = await readFile(picture);
    for (let copy = 0; copy < (CLIENTS * PHOTOS) / pictures.length; copy++) {
      const path = join(dir, `photo-${p}-${copy}.jpg`);
      await writeFile(path, jpegVariant(bytes, `copy ${copy} of picture ${p}`));
      photos.push(path);
    }
  }
  const listDir = await mkdtemp(join(dir, "lists-"));
  const runs: Awaited<ReturnType<typeof round>>[] = [];
  console.log(
    `${CLIENTS} clients at once, ${PHOTOS} photos of 12 MP each (${((await stat(photos[0]!)).size / 1e6).toFixed(1)} MB), ${rounds} rounds on one service`,
  );
  const dataDir = await mkdtemp(join(dir, "data-"));
  // The 50 clients share one key, and every round's uploads and PDFs stay stored: its bound
  // on stored bytes would end the bench, not measure it.
  const service = await startService(dataDir, key, { MAX_STORED_MB_PER_KEY: "65536" });
  for (let r = 0; r < rounds; r++) {
    const result = await round(service, dataDir, photos, listDir).catch((error: unknown) => {
      service.child.kill("SIGTERM");
      throw error;
    });
    runs.push(result);
    console.log(
      `  round ${r + 1}${r === 0 ? " (cold: conversion processes start)" : ""}: refused ${result.refused}, ${result.imagesPerSecond.toFixed(1)} images/s, gap median ${result.gapMs.median.toFixed(1)} ms (max ${result.gapMs.max.toFixed(1)}), upload median ${result.uploadMs.median.toFixed(0)} ms, submit to seen median ${result.jobMs.median.toFixed(0)} ms (max ${result.jobMs.max.toFixed(0)}), main thread ${result.mainCpuPerPhotoMs.toFixed(1)} ms CPU per photo, ${result.coresUsed.toFixed(1)} cores (clients ${result.clientCores.toFixed(1)}, the busiest client process ${result.busiestClientCores.toFixed(2)}); main thread busy ${(100 * result.mainThreadShare).toFixed(0)} % of the round; machine ${result.machineCores.toFixed(1)} cores busy, ${result.stolenCores.toFixed(1)} taken by the host`,
    );
    for (const failure of new Set(result.failures)) console.log(`    failure: ${failure}`);
  }
  service.child.kill("SIGTERM");
  await new Promise((r) => service.child.once("exit", r));
  const summary = (pick: (r: (typeof runs)[number]) => number, digits = 1) => {
    const s = stats(runs.map(pick));
    return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;
  };
  const refused = runs.reduce((sum, r) => sum + r.refused, 0);
  const rate = stats(runs.map((r) => r.imagesPerSecond)).median;
  const gap = stats(runs.map((r) => r.gapMs.median)).median;
  console.log(`\nmedian (min-max) over ${rounds} rounds               goal`);
  console.log(
    `jobs refused (all rounds)        ${String(refused).padEnd(20)} 0             ${refused === 0 ? "met" : "NOT met"}`,
  );
  console.log(
    `images per second                ${summary((r) => r.imagesPerSecond).padEnd(20)} >= 100        ${rate >= 100 ? "met" : "NOT met"}`,
  );
  console.log(
    `poll gap median (ms)             ${summary((r) => r.gapMs.median).padEnd(20)} < 50          ${gap < 50 ? "met" : "NOT met"}`,
  );
  console.log(
    `main-thread CPU per photo (ms)   ${summary((r) => r.mainCpuPerPhotoMs).padEnd(20)} <= 10 (100/s on one thread)`,
  );
  console.log(`cores used by service + converters ${summary((r) => r.coresUsed)}`);
  console.log(`main thread busy (share of round) ${summary((r) => r.mainThreadShare, 2)}`);
  console.log(`cores the host took (steal)       ${summary((r) => r.stolenCores)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
