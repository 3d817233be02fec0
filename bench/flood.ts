/**
 * One key floods the service with tiny items, as an attacker with a key would: 69-byte-ish
 * PNG uploads from 32 clients at once, every tenth followed by a one-page job of it, for
 * four minutes, against the built service with its heap capped at 192 MB and its per-key
 * file bound lifted (so that the key keeps all it sends). Then another key's upload and job,
 * and the service's start-up over 16k and 128k kept uploads of one key.
 *   npx tsx bench/flood.ts [seconds] [clients] [peer checkout] [rounds]
 * (default 240, 32, none, and 2 rounds with a peer, else 1; 0 s: the start-up only). With
 * a peer (another checkout whose `build/` holds its service), each measure runs on both in
 * alternating rounds, each on a data folder it filled itself. Prints per build: uploads and jobs taken, resident memory
 * (peak, and at each minute), files in the data folder, whether it stayed up and another key
 * was served; and for the start-up, ms to listening and resident memory, as median (min-max)
 * beside the peer's, with the files in its folder.
 */
import { randomBytes } from "node:crypto";
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as images from "../testing/images.ts";
import { Client, type UploadRecord } from "../testing/service.ts";
import { startService } from "./support/service_process.ts";

const seconds = Number(process.argv[2] ?? 240);
const clients = Number(process.argv[3] ?? 32);
const peer = process.argv[4];
const rounds = Number(process.argv[5] ?? (peer === undefined ? 1 : 2));
const flooder = randomBytes(16).toString("hex");
const other = randomBytes(16).toString("hex");
const HEAP = { NODE_OPTIONS: "--max-old-space-size=192" };
// Lifted, so that memory is seen against what one key keeps, not against the bound.
const UNBOUNDED = { MAX_STORED_FILES_PER_KEY: "10000000" };
const GOAL = "flat memory; start-up not growing with what is kept";

const builds: { name: string; checkout: string | undefined }[] = [
  { name: "this", checkout: undefined },
  ...(peer === undefined ? [] : [{ name: "peer", checkout: resolve(peer) }]),
];

/** This checkout's build of the service, or the peer checkout's. */
function startBuild(
  dataDir: string,
  key: string,
  settings: NodeJS.ProcessEnv,
  checkout: string | undefined,
) {
  const script = checkout === undefined ? undefined : join(checkout, "build/norvane-service.mjs");
  return startService(dataDir, key, settings, [], script);
}

function residentMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
  } catch {
    return 0;
  }
}

async function filesIn(dataDir: string): Promise<number> {
  let files = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }))
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else files++;
  };
  await walk(dataDir);
  return files;
}

function spread(values: number[], unit: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return `${median.toFixed(0)}${unit} (${sorted[0]!.toFixed(0)}-${sorted.at(-1)!.toFixed(0)})`;
}

async function stop(child: Awaited<ReturnType<typeof startService>>): Promise<void> {
  // Ended already (by a signal, such as the abort of a heap out of memory, exitCode is null).
  if (child.child.exitCode !== null || child.child.signalCode !== null) return;
  child.child.kill("SIGTERM");
  await new Promise((done) => child.child.once("exit", done));
}

async function flood(checkout: string | undefined): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-bench-flood-"));
  const service = await startBuild(
    dataDir,
    `${flooder},${other}`,
    { ...HEAP, ...UNBOUNDED },
    checkout,
  );
  let exited = false;
  service.child.once("exit", () => (exited = true));
  const tiny = await images.png(1, 1);
  const client = new Client(service.api, flooder);
  const counts = { uploads: 0, uploadsRefused: 0, jobs: 0, jobsRefused: 0, errors: 0 };
  let peak = 0;
  const byMinute: string[] = [];
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(service.child.pid!));
  }, 250);
  const minutes = setInterval(() => {
    byMinute.push(`${residentMb(service.child.pid!).toFixed(0)}`);
  }, 60_000);
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let n = 0; Date.now() < end && !exited; n++) {
        try {
          const answer = (await (await client.upload("t.png", tiny)).json()) as {
            success: boolean;
            saved_file?: string;
          };
          if (!answer.success) {
            counts.uploadsRefused++;
            continue;
          }
          counts.uploads++;
          if (n % 10 !== 0) continue;
          const record = JSON.parse(answer.saved_file!) as UploadRecord;
          const job = (await (await client.convert([record])).json()) as { job_id: string };
          if (job.job_id === "") counts.jobsRefused++;
          else counts.jobs++;
        } catch {
          counts.errors++;
        }
      }
    }),
  );
  clearInterval(sampler);
  clearInterval(minutes);
  const files = await filesIn(dataDir);
  const theirs = new Client(service.api, other);
  let served = "no";
  if (!exited) {
    const result = await theirs.run([await theirs.store("photo.png", tiny)]).catch(() => undefined);
    served = result !== undefined && !result.error ? "yes" : "no";
  }
  const line =
    `uploads ${counts.uploads} (refused ${counts.uploadsRefused}), jobs ${counts.jobs} ` +
    `(refused ${counts.jobsRefused}), failed exchanges ${counts.errors}; ` +
    `${exited ? "DIED" : "up"}; resident peak ${peak.toFixed(0)} MB, by minute ` +
    `${byMinute.join("/") || "-"} MB; files ${files}; another key served: ${served}`;
  await stop(service);
  await rm(dataDir, { recursive: true, force: true });
  return line;
}

/** A data folder with `count` kept uploads of one key, stored through the service itself. */
async function keptFolder(checkout: string | undefined, count: number): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-bench-kept-"));
  const service = await startBuild(dataDir, flooder, UNBOUNDED, checkout);
  const client = new Client(service.api, flooder);
  const tiny = await images.png(1, 1);
  let left = count;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (left-- > 0) await client.store("t.png", tiny);
    }),
  );
  await stop(service);
  return dataDir;
}

async function startUp(count: number): Promise<void> {
  const folders = new Map<string, string>();
  for (const build of builds) folders.set(build.name, await keptFolder(build.checkout, count));
  const results = new Map(builds.map((b) => [b.name, { ms: [] as number[], mb: [] as number[] }]));
  const files = new Map<string, number>();
  for (let round = 0; round < Math.max(3, rounds); round++) {
    // Alternating which goes first.
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) {
      const dataDir = folders.get(build.name)!;
      files.set(build.name, await filesIn(dataDir));
      const before = Date.now();
      const service = await startBuild(dataDir, flooder, { ...HEAP, ...UNBOUNDED }, build.checkout);
      const ms = Date.now() - before;
      // What it holds once started, and a moment later (anything read in the background).
      await new Promise((done) => setTimeout(done, 2000));
      results.get(build.name)!.ms.push(ms);
      results.get(build.name)!.mb.push(residentMb(service.child.pid!));
      await stop(service);
    }
  }
  for (const build of builds) {
    const { ms, mb } = results.get(build.name)!;
    console.log(
      `  start-up over ${count} kept uploads, ${build.name}: ${spread(ms, " ms")} to listening, ` +
        `resident ${spread(mb, " MB")} 2 s after; ${files.get(build.name)} files in its folder`,
    );
  }
  for (const dataDir of folders.values()) await rm(dataDir, { recursive: true, force: true });
}

console.log(`machine: ${execSync("uptime", { encoding: "utf8" }).trim()}; goal: ${GOAL}`);
if (seconds > 0) {
  console.log(`flood of ${seconds} s from ${clients} clients of one key, heap capped at 192 MB:`);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) console.log(`  ${build.name}: ${await flood(build.checkout)}`);
  }
}
for (const count of [16_000, 128_000]) await startUp(count);
console.log(`machine: ${execSync("uptime", { encoding: "utf8" }).trim()}`);
