// The service as a whole process, started the way its README starts it, and the CPU
// counters of processes and threads that the benches read from /proc.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

const root = resolve(import.meta.dirname, "../..");
/** The kernel's clock tick, in which /proc counts CPU time. */
export const TICK_MS = 10;

/** The fields of a /proc stat file after the process's name (field 3 on, from index 0). */
export function statFields(path: string): string[] {
  return readFileSync(path, "utf8").split(") ")[1]!.split(" ");
}

/** CPU time in ms of a process, or of its main thread alone. */
export function cpuMs(pid: number, mainThreadOnly = false): number {
  const { user, kernel } = cpuSplitMs(pid, mainThreadOnly);
  return user + kernel;
}

/** The same, split into time in the process's own code and in the kernel on its behalf. */
export function cpuSplitMs(pid: number, mainThreadOnly = false): { user: number; kernel: number } {
  const path = mainThreadOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = statFields(path);
  return { user: Number(fields[11]) * TICK_MS, kernel: Number(fields[12]) * TICK_MS };
}

/**
 * The machine's CPU time in ms, busy and stolen (by the host from this virtual machine:
 * time its processes were ready to run and were not), summed over its cores.
 */
export function machineCpuMs(): { busy: number; stolen: number } {
  // cpu user nice system idle iowait irq softirq steal ...
  const ticks = readFileSync("/proc/stat", "utf8")
    .split("\n")[0]!
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const [user, nice, system, , , irq, softirq, steal] = ticks as number[];
  return { busy: (user! + nice! + system! + irq! + softirq!) * TICK_MS, stolen: steal! * TICK_MS };
}

export function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .split(" ")
    .filter(Boolean)
    .map(Number);
}

/**
 * `nodeArgs` go to Node before the script (`--cpu-prof`, say, which NODE_OPTIONS may not
 * hold); `script` is another build of the service, to set beside this one.
 */
export async function startService(
  dataDir: string,
  key: string,
  settings: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = [],
  script = "build/norvane-service.mjs",
) {
  // The built service, as operators start it (`npm run bench` builds it first).
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      SERVICE_KEY: key,
      PORT: "0",
      ECHO_PORT: "0",
      DATA_DIR: dataDir,
      ...settings,
    },
  });
  const lines = createInterface({ input: child.stdout });
  const urls = await new Promise<{ api: string; echo: string }>((resolveUrls, reject) => {
    const found: Record<string, string> = {};
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    lines.on("line", (line) => {
      const match = /^(service|echo) (http\S+)$/.exec(line);
      if (match) found[match[1]!] = match[2]!;
      if (found.service && found.echo) resolveUrls({ api: found.service, echo: found.echo });
    });
  });
  return { child, ...urls };
}
