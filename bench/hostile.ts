/**
 * Another key's upload and one-page job while one key has 64 hostile files in flight, beside
 * the same with nothing else going on; each round a fresh service (the built one, a whole
 * process with its defaults) and a distinct 12-megapixel photo, the two kinds of round
 * taking turns:
 *   npx tsx bench/hostile.ts [rounds]      (default 5)
 * The hostile files: 40 progressive JPEGs of 4000x4000 with 2,000 scans, 12 of 22000x22000
 * under 1 MB and 12 PNGs whose colour profile inflates to 1 GB, all refused at upload.
 * Prints median (min-max) of the other key's times beside the goal, and the peak resident
 * memory of the service and its conversion processes (sampled) beside the bound it is built to.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { iccBombPng, progressiveJpeg } from "../testing/hostile_images.ts";
import * as images from "../testing/images.ts";
import { Client } from "../testing/service.ts";
import { stats, type Stats } from "./support/paired.ts";
import { coresText, hostLoadText, watch } from "./support/host.ts";
import { childrenOf, startService } from "./support/service_process.ts";

const rounds = Number(process.argv[2] ?? 5);
const GOAL_MS = 2000;
// Progressive checks 2 GiB, other checks 512 MiB, and about 100 MB for each of the service's
// processes besides (the service and one conversion process per core).
const BOUND_MB = 2048 + 512 + 100 * (availableParallelism() + 1);

const hostileKey = randomBytes(16).toString("hex");
const otherKey = randomBytes(16).toString("hex");

function residentMb(pid: number): number {
  let kb = 0;
  for (const id of [pid, ...childrenOf(pid)]) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, "utf8"))![1]);
    } catch {
      // Ended between the listing and the read.
    }
  }
  return kb / 1024;
}

const scans = progressiveJpeg({ width: 4000, height: 4000, scans: 2000 });
const wide = progressiveJpeg({ width: 22000, height: 22000, scans: 2 });
const bomb = await iccBombPng(1024 ** 3);

interface Round {
  uploadMs: number;
  jobMs: number;
  peakMb: number;
  /** The service's process tree and the machine, over the other key's upload and job. */
  cores: ReturnType<ReturnType<typeof watch>["end"]>;
}

/** One round on a fresh service: the other key's photo, with or without the hostile files. */
async function round(photo: Buffer, attacked: boolean): Promise<Round> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-bench-hostile-"));
  const { child, api } = await startService(dataDir, `${hostileKey},${otherKey}`, {
    MAX_STORED_MB_PER_KEY: "100000",
  });
  let peakMb = 0;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(child.pid!))), 50);
  try {
    const hostile = new Client(api, hostileKey);
    const other = new Client(api, otherKey);
    // Warm, in both kinds of round: the conversion processes started and sharp loaded.
    await other.run([await other.store("warm.jpg", await images.jpeg(64, 64))]);
    const attack = attacked
      ? Promise.all([
          ...Array.from({ length: 40 }, (_, i) => hostile.upload(`s${i}.jpg`, scans)),
          ...Array.from({ length: 12 }, (_, i) => hostile.upload(`w${i}.jpg`, wide)),
          ...Array.from({ length: 12 }, (_, i) => hostile.upload(`b${i}.png`, bomb)),
        ])
      : Promise.resolve([]);
    // The hostile files are under way before the other key starts.
    if (attacked) await new Promise((resolve) => setTimeout(resolve, 500));
    const span = watch(() => [child.pid!]);
    const t0 = performance.now();
    const stored = await other.store("photo.jpg", photo);
    const t1 = performance.now();
    const result = await other.run([stored]);
    const t2 = performance.now();
    const cores = span.end();
    if (result.error) throw new Error(`the other key's job failed: ${result.messsage}`);
    await attack;
    return { uploadMs: t1 - t0, jobMs: t2 - t1, peakMb, cores };
  } finally {
    clearInterval(sampler);
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

console.log(`host before: ${hostLoadText()}`);
const quiet: Round[] = [];
const attacked: Round[] = [];
for (let i = 0; i < rounds; i++) {
  // A distinct photo each round; which kind of round goes first turns each time.
  const photo = await images.noiseJpeg(4000, 3000 + 2 * i);
  const order = i % 2 === 0 ? [false, true] : [true, false];
  for (const underAttack of order)
    (underAttack ? attacked : quiet).push(await round(photo, underAttack));
}

const text = (s: Stats, unit: string) =>
  `${s.median.toFixed(0)} ${unit} (${s.min.toFixed(0)}-${s.max.toFixed(0)})`;
const line = (what: string, pick: (r: Round) => number) => {
  const calm = stats(quiet.map(pick));
  const hit = stats(attacked.map(pick));
  console.log(
    `   ${what.padEnd(22)} ${text(hit, "ms").padEnd(22)} ${text(calm, "ms").padEnd(22)} goal < ${GOAL_MS} ms, ${hit.max < GOAL_MS ? "met" : "not met"}`,
  );
};
console.log(`another key, ${rounds} rounds of each kind, taking turns; median (min-max)`);
console.log(
  `   ${"".padEnd(22)} ${"64 hostile in flight".padEnd(22)} ${"nothing else".padEnd(22)}`,
);
line("12 MP upload", (r) => r.uploadMs);
line("one-page job", (r) => r.jobMs);
const peak = stats(attacked.map((r) => r.peakMb));
console.log(
  `   peak resident memory   ${text(peak, "MB")} with the hostile files, ${text(stats(quiet.map((r) => r.peakMb)), "MB")} without; bound ${BOUND_MB} MB, ${peak.max < BOUND_MB ? "held" : "passed"}`,
);
const median = (runs: Round[], pick: (c: Round["cores"]) => number) =>
  stats(runs.map((r) => pick(r.cores))).median;
for (const [what, runs] of [
  ["with the hostile files", attacked],
  ["without", quiet],
] as const) {
  console.log(
    `   cores over the other key's work ${what}: ${coresText({
      oursCores: median(runs, (c) => c.oursCores),
      machineCores: median(runs, (c) => c.machineCores),
      stolenCores: median(runs, (c) => c.stolenCores),
    })} (medians)`,
  );
}
console.log(`host after: ${hostLoadText()}`);
