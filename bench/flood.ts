/**
 * One key floods the service with tiny items, as an attacker with a key would: 69-byte-ish
 * PNG uploads from 32 clients at once, every tenth followed by a one-page job of it, for
 * four minutes, against the built service with its heap capped at 192 MB. Then another key's
 * upload and job, and the service's start-up with 16k and 128k kept uploads in its folder.
 *   npx tsx bench/flood.ts [seconds] [clients]      (default 240, 32; 0 s: the start-up only)
 * Prints uploads and jobs taken and refused, the service's resident memory (peak, and at the
 * end of each minute), the files in its data folder, whether it stayed up, and the start-up
 * times.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as images from "../testing/images.ts";
import { Client, type UploadRecord } from "../testing/service.ts";
import { startService } from "./support/service_process.ts";

const seconds = Number(process.argv[2] ?? 240);
const clients = Number(process.argv[3] ?? 32);
const flooder = randomBytes(16).toString("hex");
const other = randomBytes(16).toString("hex");
const HEAP = { NODE_OPTIONS: "--max-old-space-size=192" };

function residentMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
  } catch {
    return 0;
  }
}

async function filesIn(dataDir: string): Promise<number> {
  const counts = await Promise.all(
    ["uploads", "outputs"].map((dir) => readdir(join(dataDir, dir)).then((names) => names.length)),
  );
  return counts[0]! + counts[1]!;
}

async function flood(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-bench-flood-"));
  const service = await startService(dataDir, `${flooder},${other}`, HEAP);
  let exited = false;
  service.child.once("exit", () => (exited = true));
  const tiny = await images.png(1, 1);
  const client = new Client(service.api, flooder);
  const counts = { uploads: 0, uploadsRefused: 0, jobs: 0, jobsRefused: 0, errors: 0 };
  let peak = 0;
  const byMinute: string[] = [];
  const started = Date.now();
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(service.child.pid!));
  }, 250);
  const minutes = setInterval(() => {
    byMinute.push(`${residentMb(service.child.pid!).toFixed(0)} MB`);
  }, 60_000);
  const end = started + seconds * 1000;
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
    served = result !== undefined && !result.error ? "yes (upload and job)" : "no";
  }
  console.log(
    `flood of ${seconds} s from ${clients} clients of one key, heap capped at 192 MB:\n` +
      `  uploads taken ${counts.uploads}, refused ${counts.uploadsRefused}; ` +
      `jobs taken ${counts.jobs}, refused ${counts.jobsRefused}; failed exchanges ${counts.errors}\n` +
      `  service ${exited ? "DIED" : "up"}; resident peak ${peak.toFixed(0)} MB, ` +
      `at each minute ${byMinute.join(", ") || "-"}, at the end ${residentMb(service.child.pid!).toFixed(0)} MB\n` +
      `  files in the data folder ${files}; another key served: ${served}`,
  );
  service.child.kill("SIGTERM");
  await new Promise((resolve) =>
    exited ? resolve(undefined) : service.child.once("exit", resolve),
  );
  await rm(dataDir, { recursive: true, force: true });
}

/** A data folder with `count` kept uploads of one key: one stored by the service, copied. */
async function keptFolder(count: number): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-bench-kept-"));
  const service = await startService(dataDir, flooder, HEAP);
  const record = await new Client(service.api, flooder).store("t.png", await images.png(1, 1));
  service.child.kill("SIGTERM");
  await new Promise((resolve) => service.child.once("exit", resolve));
  const uploads = join(dataDir, "uploads");
  const id = record.path.slice(0, 32);
  const json = await readFile(join(uploads, `${id}.json`), "utf8");
  await mkdir(uploads, { recursive: true });
  for (let n = 1; n < count; n++) {
    const other = randomBytes(16).toString("hex");
    await copyFile(join(uploads, record.path), join(uploads, record.path.replace(id, other)));
    await writeFile(join(uploads, `${other}.json`), json.replaceAll(id, other));
  }
  return dataDir;
}

async function startUp(count: number): Promise<void> {
  const dataDir = await keptFolder(count);
  const before = Date.now();
  const service = await startService(dataDir, flooder, HEAP);
  const ms = Date.now() - before;
  const mb = residentMb(service.child.pid!);
  service.child.kill("SIGTERM");
  await new Promise((resolve) => service.child.once("exit", resolve));
  console.log(
    `start-up with ${count} kept uploads: ${ms} ms to listening, resident ${mb.toFixed(0)} MB`,
  );
  await rm(dataDir, { recursive: true, force: true });
}

// 0 seconds: the start-up alone.
if (seconds > 0) await flood();
for (const count of [16_000, 128_000]) await startUp(count);
