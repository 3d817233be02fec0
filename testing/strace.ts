import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Whether strace is here to watch what a process asks of the kernel. */
export const hasStrace = (() => {
  try {
    execFileSync("strace", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Runs a command and every process and thread it starts under strace, and gives the lines of
 * the calls named (each file descriptor with its path), in the order they were made. Strings
 * (a path given by name, written bytes) are cut at `strings` characters, 32 unless told.
 */
export async function tracedCalls(
  calls: string[],
  command: string,
  args: string[],
  options: { cwd?: string; strings?: number } = {},
): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-strace-"));
  try {
    const log = join(dir, "log");
    const trace = ["-f", "-y", "-qq", "-s", String(options.strings ?? 32)];
    trace.push("-e", `trace=${calls.join(",")}`, "-o", log);
    await run("strace", [...trace, command, ...args], { cwd: options.cwd });
    return (await readFile(log, "utf8")).split("\n").filter(Boolean);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
