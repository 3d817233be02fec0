/**
 * The service, as a whole process with its defaults, with 64 hostile files in flight from one
 * key: 40 progressive JPEGs of 4000x4000 with 2,000 scans, 12 of 22000x22000 under 1 MB, 12
 * PNGs whose colour profile inflates to 1 GB (uploaded, then converted as jobs). Meanwhile
 * another key uploads a 12-megapixel photo and converts it alone:
 *   npx tsx bench/hostile.ts
 * Prints that key's upload and job times, what became of the hostile files, and the peak
 * memory (resident, summed over the service and its conversion processes, sampled).
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { iccBombPng, progressiveJpeg } from "../testing/hostile_images.ts";
import * as images from "../testing/images.ts";
import { Client } from "../testing/service.ts";
import { childrenOf, startService } from "./support/service_process.ts";

const hostileKey = randomBytes(16).toString("hex");
const otherKey = randomBytes(16).toString("hex");
const dataDir = await mkdtemp(join(tmpdir(), "norvane-bench-hostile-"));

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
const photo = await images.noiseJpeg(4000, 3000);
console.log(
  `files: ${scans.length} B (scans), ${wide.length} B (22000x22000), ${bomb.length} B (iCCP), photo ${photo.length} B`,
);

const { child, api } = await startService(dataDir, `${hostileKey},${otherKey}`, {
  MAX_STORED_MB_PER_KEY: "100000",
});
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, residentMb(child.pid!))), 50);
try {
  const hostile = new Client(api, hostileKey);
  const other = new Client(api, otherKey);
  // Warm: the conversion processes started and sharp loaded.
  await other.run([await other.store("warm.jpg", await images.jpeg(64, 64))]);
  const idle = residentMb(child.pid!);
  const started = performance.now();
  const outcomes = new Map<string, number>();
  const count = (message: string) => {
    const what = message.replace(/^Image 1 \("[^"]*"\) could not be converted: /, "");
    outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
  };
  const attack = Promise.all([
    ...Array.from({ length: 40 }, (_, i) => hostile.store(`s${i}.jpg`, scans)),
    ...Array.from({ length: 12 }, (_, i) => hostile.store(`w${i}.jpg`, wide)),
    ...Array.from({ length: 12 }, (_, i) => hostile.store(`b${i}.png`, bomb)),
  ]).then((records) =>
    Promise.all(
      records.map((record) =>
        hostile.run([record]).then((result) => count(result.error ? result.messsage : "done")),
      ),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const t0 = performance.now();
  const stored = await other.store("photo.jpg", photo);
  const t1 = performance.now();
  const result = await other.run([stored]);
  const t2 = performance.now();
  await attack;
  const all = performance.now();
  console.log(
    `other key: upload ${Math.round(t1 - t0)} ms, one-page job ${Math.round(t2 - t1)} ms (${result.error ? "failed" : "done"})`,
  );
  console.log(`hostile files all answered after ${Math.round(all - started)} ms:`);
  for (const [what, n] of outcomes) console.log(`  ${n} x ${what}`);
  console.log(`memory: ${Math.round(idle)} MB resident before, peak ${Math.round(peak)} MB`);
} finally {
  clearInterval(sampler);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  await rm(dataDir, { recursive: true, force: true });
}
