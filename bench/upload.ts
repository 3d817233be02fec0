/**
 * Uploads, whole process against whole process, in paired runs of alternating order:
 *   npx tsx bench/upload.ts [rounds]      (default 5)
 * 1. The app's client: a process that uploads a 1 GiB file through uploadFile (the shared
 *    client and its multipart encoding, bundled to JavaScript), once over the node:http
 *    transport and once over the Android transport with the native exchange plugin's own
 *    Java core on this machine's JDK (Android's HttpURLConnection is not this one), against
 *    curl -F, all to a sink that reads and drops the body.
 * 2. The service receiving: curl -F of 20 distinct 12-MP photos, one after another, into the
 *    service (as a whole process) against into the sink: what parsing, storing and probing an
 *    upload adds beside the transport, and the service's main-thread CPU per photo.
 */
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { makeSet } from "./support/image_sets.ts";
import { compileBridge } from "../testing/android_build.ts";
import { alternating, paired, secondsText, stats, timedRun, type Run } from "./support/paired.ts";
import { curlUpload } from "./support/curl.ts";
import { coresText, hostLoadText, watch } from "./support/host.ts";
import { cpuSplitMs, startService } from "./support/service_process.ts";

const SIZE = 1024 ** 3;
const MiB = 1024 ** 2;
const KEY = "0123456789abcdef0123456789abcdef";
const rounds = Number(process.argv[2] ?? 5);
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

const dir = await mkdtemp(join(tmpdir(), "norvane-bench-upload-"));
const sink = await startSink();
console.log(`host before: ${hostLoadText()}`);
try {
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
    console.log(`1. the app's uploadFile vs curl -F: 1 GiB to a sink, ${rounds} runs each in turn`);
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

  const photos = await makeSet(
    { label: "", kind: "jpeg", count: 20, width: 4000, height: 3000 },
    dir,
    9000,
  );
  const sizes = await Promise.all(photos.map(async (photo) => (await stat(photo)).size));
  const dataDir = await mkdtemp(join(dir, "data-"));
  const service = await startService(dataDir, KEY);
  try {
    const many = async (url: string): Promise<Run> => {
      let seconds = 0;
      let peakMb = 0;
      for (const [i, photo] of photos.entries()) {
        const run = await curlUpload(url, KEY, photo, sizes[i]!);
        seconds += run.seconds;
        peakMb = Math.max(peakMb, run.peakMb);
      }
      return { seconds, peakMb, stdout: "" };
    };
    const pid = service.child.pid!;
    const mainBefore = cpuSplitMs(pid, true);
    const sinkBefore = cpuSplitMs(sink.pid, true);
    const span = watch(() => [pid]);
    const received = await paired(
      rounds,
      () => many(service.api),
      () => many(sink.url),
    );
    const cores = span.end();
    const mainAfter = cpuSplitMs(pid, true);
    const uploads = (rounds + 1) * photos.length;
    const userMs = (mainAfter.user - mainBefore.user) / uploads;
    const kernelMs = (mainAfter.kernel - mainBefore.kernel) / uploads;
    const mainMs = userMs + kernelMs;
    const sinkAfter = cpuSplitMs(sink.pid, true);
    const sinkUserMs = (sinkAfter.user - sinkBefore.user) / uploads;
    const sinkKernelMs = (sinkAfter.kernel - sinkBefore.kernel) / uploads;
    const a = stats(received.ours.map((r) => r.seconds));
    const b = stats(received.theirs.map((r) => r.seconds));
    console.log(
      `\n2. the service receiving: 20 photos of ${(sizes[0]! / 1e6).toFixed(1)} MB by curl -F, one after another, ${rounds} paired runs`,
    );
    console.log(
      `   into the service ${secondsText(a)}, into the sink ${secondsText(b)}, ratio ${(a.median / b.median).toFixed(2)}`,
    );
    console.log(
      `   the service's main thread: ${mainMs.toFixed(1)} ms CPU per photo (goal <= 10, for 100 photos/s on one thread) ${mainMs <= 10 ? "met" : "NOT met"}`,
    );
    // The kernel's share is mostly socket reads, the acknowledgements they send, page faults.
    console.log(
      `   of which in JavaScript and Node ${userMs.toFixed(1)} ms, in the kernel ${kernelMs.toFixed(1)} ms`,
    );
    // The floor: node:http alone, reading each body and dropping it.
    console.log(
      `   the sink's main thread: ${(sinkUserMs + sinkKernelMs).toFixed(1)} ms per photo (JavaScript and Node ${sinkUserMs.toFixed(1)}, kernel ${sinkKernelMs.toFixed(1)})`,
    );
    console.log(`   over both kinds of run: the service ${coresText(cores)}`);
  } finally {
    service.child.kill("SIGTERM");
    await new Promise((r) => service.child.once("exit", r));
  }
} finally {
  sink.stop();
  console.log(`host after: ${hostLoadText()}`);
  await rm(dir, { recursive: true, force: true });
}
