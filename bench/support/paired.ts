// Whole processes timed side by side: wall time from spawn to exit, and peak resident
// memory and CPU time as the kernel counts them (through /usr/bin/time).
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Run {
  seconds: number;
  peakMb: number;
  /** User and system CPU time of the process and the ones it waited for. */
  cpuSeconds?: number;
  stdout: string;
  /** What it wrote to standard error (timedRun keeps it). */
  stderr?: string;
}

/** Runs a command to its end; fails with its error output when it exits with other than 0. */
export async function timedRun(command: string, args: string[]): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-time-"));
  const report = join(dir, "time");
  try {
    const started = process.hrtime.bigint();
    const child = spawn("/usr/bin/time", ["-o", report, "-f", "%M %U %S", command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    let stdout = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", resolve);
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (code !== 0) throw new Error(`${command} exited with ${code}: ${errors.slice(-500)}`);
    const [kb, user, system] = (await readFile(report, "utf8"))
      .trim()
      .split("\n")
      .at(-1)!
      .split(" ")
      .map(Number) as [number, number, number];
    return { seconds, peakMb: kb / 1024, cpuSeconds: user + system, stdout, stderr: errors };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface Stats {
  median: number;
  min: number;
  max: number;
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

/**
 * `rounds` runs of each contestant after one untimed run of each; the order turns every
 * round, so no contestant always runs on a cache another one warmed.
 */
export async function alternating(
  rounds: number,
  contestants: (() => Promise<Run>)[],
): Promise<Run[][]> {
  for (const run of contestants) await run();
  const results = contestants.map(() => [] as Run[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < contestants.length; k++) {
      const i = (round + k) % contestants.length;
      results[i]!.push(await contestants[i]!());
    }
  }
  return results;
}

/** Two contestants, alternating: ours first in one round, theirs first in the next. */
export async function paired(
  rounds: number,
  ours: () => Promise<Run>,
  theirs: () => Promise<Run>,
): Promise<{ ours: Run[]; theirs: Run[] }> {
  const [a, b] = await alternating(rounds, [ours, theirs]);
  return { ours: a!, theirs: b! };
}

/** "0.412 s (0.398-0.430)" */
export function secondsText({ median, min, max }: Stats): string {
  const digits = median < 10 ? 3 : 2;
  return `${median.toFixed(digits)} s (${min.toFixed(digits)}-${max.toFixed(digits)})`;
}
