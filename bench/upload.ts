/**
 * Uploads, whole process against whole process, in paired runs of alternating order:
 *   npx tsx bench/upload.ts [rounds] [client|receiving]   (default 5 rounds, both parts)
 * 1. The app's client: a process that uploads a 1 GiB file through uploadFile (the shared
 *    client and its multipart encoding, bundled to JavaScript), once over the node:http
 *    transport and once over the Android transport with the native exchange plugin's own
 *    Java core on this machine's JDK (Android's HttpURLConnection is not this one), against
 *    curl -F, all to a sink that reads and drops the body.
 * 2. The service receiving: curl -F of 20 photos of 12 MP, one after another, into the
 *    service (as a whole process) against into the sink (node:http alone, reading each body
 *    and dropping it): what parsing, storing and probing an upload adds beside the
 *    transport. Each run's photos are its own (a comment of its own in each). Printed per
 *    run and then as median (min-max): the wall time, and the CPU time of each process's
 *    main thread per photo (the kernel's count of the time it ran, /proc/PID/task/PID/
 *    schedstat), the figure that bounds one process; goal: the service's at most 1.5 times
 *    the sink's. With BENCH_CPU_PROF=1 the service runs under --cpu-prof, and the top of
 *    its profile is printed at the end (the profiler's own cost is in the figures then).
 *    BENCH_UPLOAD_OTHER_BUILD=path/to/norvane-service.mjs sets another build of the service
 *    (an earlier commit's, say) beside this one, in the same alternation.
 */
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { readFileSync } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { jpegVariant, makeSet } from "./support/image_sets.ts";
import { nowUs, profileOf, topOfProfile, type Window } from "./support/cpu_profile.ts";
import { compileBridge } from "../testing/android_build.ts";
import { alternating, secondsText, stats, timedRun, type Run } from "./support/paired.ts";
import { curlUpload } from "./support/curl.ts";
import { hostLoadText } from "./support/host.ts";
import { cpuSplitMs, startService } from "./support/service_process.ts";

const SIZE = 1024 ** 3;
const MiB = 1024 ** 2;
const KEY = "0123456789abcdef0123456789abcdef";
const rounds = Number(process.argv[2] ?? 5);
const parts = process.argv[3] === undefined ? ["client", "receiving"] : [process.argv[3]];
const PHOTOS = 20;
const GOAL = 1.5;
const root = resolve(import.meta.dirname, "..");

async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(16 * MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) & 0xff;
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE; written += block.length) {
    if (!out.write(block)) await new Promise<void>((done) => out.once("drain", () => done()));
  }
  await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
}

async function startSink(): Promise<{ url: string; pid: number; stop: () => void }> {
  const sink = spawn(process.execPath, [join(root, "bench/upload_sink.mjs")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: sink.stdout })[Symbol.asyncIterator]();
  const { value: port } = await lines.next();
  return { url: `http://127.0.0.1:${port}/api/v1`, pid: sink.pid!, stop: () => sink.stdin.end() };
}

const rate = (r: Run) => SIZE / MiB / r.seconds;
const output = (r: Run) => JSON.parse(r.stdout) as { seconds: number; growth: number };
const peak = (runs: Run[]) => stats(runs.map((r) => r.peakMb)).median.toFixed(0);
function rateText(runs: Run[]): string {
  const s = stats(runs.map(rate));
  return `${s.median.toFixed(0)} (${s.min.toFixed(0)}-${s.max.toFixed(0)})`;
}

/** The time the kernel ran a process's main thread, in ms (user and kernel, to the ns). */
function mainThreadMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ")[0]) / 1e6;
}

const msText = ({ median, min, max }: { median: number; min: number; max: number }) =>
  `${median.toFixed(2)} ms (${min.toFixed(2)}-${max.toFixed(2)})`;

async function receiving(): Promise<void> {
  const made = await makeSet(
    { label: "", kind: "jpeg", count: PHOTOS, width: 4000, height: 3000 },
    dir,
    9000,
  );
  // Each run rewrites a comment of its own in every photo, in place: distinct files, the
  // same sizes.
  const label = (run: number, i: number) => `upload run ${run} photo ${i}`.padEnd(32);
  const COMMENT_AT = 6;
  const photos: string[] = [];
  for (const [i, path] of made.entries()) {
    const variant = join(dir, `photo-${i}.jpg`);
    await writeFile(variant, jpegVariant(await readFile(path), label(0, i)));
    photos.push(variant);
  }
  const sizes = await Promise.all(photos.map(async (photo) => (await readFile(photo)).length));
  let runNumber = 0;
  const relabel = async () => {
    const run = ++runNumber;
    for (const [i, path] of photos.entries()) {
      const file = await open(path, "r+");
      await file.write(Buffer.from(label(run, i), "latin1"), 0, 32, COMMENT_AT);
      await file.close();
    }
  };
  const profiles = process.env.BENCH_CPU_PROF === "1" ? await mkdtemp(join(dir, "prof-")) : "";
  const nodeArgs = profiles === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${profiles}`];
  const other = process.env.BENCH_UPLOAD_OTHER_BUILD;
  const services: { name: string; api: string; pid: number; stop(): Promise<unknown> }[] = [];
  for (const [name, script] of [
    ["service", undefined],
    ...(other === undefined ? [] : [["other build", other] as const]),
  ] as const) {
    const started = await startService(
      await mkdtemp(join(dir, "data-")),
      KEY,
      {},
      nodeArgs,
      script,
    );
    services.push({
      name,
      api: started.api,
      pid: started.child.pid!,
      stop: () => {
        started.child.kill("SIGTERM");
        return new Promise((r) => started.child.once("exit", r));
      },
    });
  }
  const contestants = [...services, { name: "sink", api: sink.url, pid: sink.pid }];
  const cpu = new Map<string, number[]>(contestants.map((c) => [c.name, []]));
  const windows = new Map<string, Window[]>(contestants.map((c) => [c.name, []]));
  // In the process's own code and in the kernel on its behalf, over the counted runs: the
  // kernel counts these in 10 ms ticks, too coarse for one run.
  const split = new Map(contestants.map((c) => [c.name, { user: 0, kernel: 0 }]));
  const many = async ({ name, api, pid }: (typeof contestants)[number]): Promise<Run> => {
    await relabel();
    let seconds = 0;
    let peakMb = 0;
    const before = mainThreadMs(pid);
    const splitBefore = cpuSplitMs(pid, true);
    const fromUs = nowUs();
    for (const [i, photo] of photos.entries()) {
      const run = await curlUpload(api, KEY, photo, sizes[i]!);
      seconds += run.seconds;
      peakMb = Math.max(peakMb, run.peakMb);
    }
    windows.get(name)!.push({ fromUs, toUs: nowUs() });
    const perPhoto = (mainThreadMs(pid) - before) / photos.length;
    // The first run of each is a warm-up, not counted.
    if (cpu.get(name)!.length > 0) {
      const splitAfter = cpuSplitMs(pid, true);
      split.get(name)!.user += splitAfter.user - splitBefore.user;
      split.get(name)!.kernel += splitAfter.kernel - splitBefore.kernel;
    }
    cpu.get(name)!.push(perPhoto);
    console.log(
      `   ${name.padEnd(11)} run ${runNumber}: ${seconds.toFixed(3)} s, main thread ${perPhoto.toFixed(2)} ms a photo; ${hostLoadText()}`,
    );
    return { seconds, peakMb, stdout: "" };
  };
  console.log(
    `\n2. the service receiving: ${PHOTOS} photos of ${(sizes[0]! / 1e6).toFixed(1)} MB by curl -F, one after another, ${rounds} runs of each in turn after a warm-up of each`,
  );
  let received: Run[][];
  try {
    received = await alternating(
      rounds,
      contestants.map((c) => () => many(c)),
    );
  } finally {
    for (const service of services) await service.stop();
  }
  // The warm-up runs are not counted.
  const cpuStats = contestants.map((c) => stats(cpu.get(c.name)!.slice(1)));
  const floor = cpuStats.at(-1)!.median;
  for (const [i, { name }] of contestants.entries()) {
    const ratio = cpuStats[i]!.median / floor;
    const goal =
      name === "sink"
        ? ""
        : `; ${ratio.toFixed(2)} of the sink's (goal <= ${GOAL}) ${ratio <= GOAL ? "met" : "NOT met"}`;
    const { user, kernel } = split.get(name)!;
    const counted = rounds * photos.length;
    console.log(
      `   into the ${name.padEnd(11)} wall ${secondsText(stats(received[i]!.map((r) => r.seconds)))}; main thread CPU a photo ${msText(cpuStats[i]!)}${goal}; of it in its own code ${(user / counted).toFixed(1)} ms, in the kernel ${(kernel / counted).toFixed(1)} ms`,
    );
  }
  if (profiles !== "") {
    const uploads = (rounds + 1) * photos.length;
    for (const service of services) {
      console.log(
        `   the ${service.name}'s profile within its runs, self time a photo (${uploads} uploads):`,
      );
      const path = await profileOf(profiles, service.pid);
      for (const entry of await topOfProfile(path, 15, windows.get(service.name)!))
        console.log(`     ${(entry.selfMs / uploads).toFixed(3)} ms  ${entry.name}`);
    }
  }
}

const dir = await mkdtemp(join(tmpdir(), "norvane-bench-upload-"));
const sink = await startSink();
console.log(`host before: ${hostLoadText()}`);
try {
  if (parts.includes("client")) {
    const client = join(dir, "upload_client.mjs");
    await build({
      entryPoints: [join(root, "bench/upload_client.ts")],
      outfile: client,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
    const big = join(dir, "big.bin");
    await makeFile(big);
    // The client process reads the service's address and key from its environment.
    Object.assign(process.env, { VITE_SERVICE_BASE_URL: sink.url, VITE_SERVICE_KEY: KEY });
    const java = await compileBridge();
    try {
      const [node, native, plain] = await alternating(rounds, [
        () => timedRun(process.execPath, [client, big]),
        () => timedRun(process.execPath, [client, big, java.classpath]),
        () => curlUpload(sink.url, KEY, big, SIZE),
      ]);
      const curlRate = stats(plain!.map(rate)).median;
      console.log(
        `1. the app's uploadFile vs curl -F: 1 GiB to a sink, ${rounds} runs each in turn`,
      );
      console.log(`   MiB/s of the whole process, median (min-max); ratio to curl (goal >= 0.80)`);
      console.log(`   curl -F                       ${rateText(plain!)}`);
      for (const [label, runs] of [
        ["over node:http", node!],
        ["over the native exchange", native!],
      ] as const) {
        const whole = stats(runs.map(rate)).median;
        const inner = stats(runs.map((r) => SIZE / MiB / output(r).seconds));
        const growth = stats(runs.map((r) => output(r).growth / MiB));
        console.log(
          `   ${label.padEnd(29)} ${rateText(runs)}, ratio ${(whole / curlRate).toFixed(2)} ${whole / curlRate >= 0.8 ? "met" : "NOT met"}; the upload alone ${inner.median.toFixed(0)} MiB/s; Node's memory growth ${growth.median.toFixed(1)} MiB (max ${growth.max.toFixed(1)}, goal < 64); peak RSS ${peak(runs)} MiB`,
        );
      }
      console.log(
        `   curl's peak RSS ${peak(plain!)} MiB. The native exchange runs on the JDK here, not Android;`,
      );
      console.log(`   its process time includes starting the JVM.`);
    } finally {
      await java.remove();
    }
  }
  if (parts.includes("receiving")) await receiving();
} finally {
  sink.stop();
  console.log(`host after: ${hostLoadText()}`);
  await rm(dir, { recursive: true, force: true });
}
