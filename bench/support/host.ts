// What else the machine was doing while a bench measured: its load and the cores its host
// took, beside the cores our own processes used. A figure without them cannot be judged.
import { loadavg, availableParallelism } from "node:os";
import { readdirSync, readFileSync } from "node:fs";
import { childrenOf, machineCpuMs, statFields, TICK_MS } from "./service_process.ts";

/** "15 cores, load 0.93 1.97 2.75 (1, 5, 15 min)" */
export function hostLoadText(): string {
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
  return `${availableParallelism()} cores, load ${load} (1, 5, 15 min)`;
}

/**
 * CPU time in ms of a process and every process below it: the live ones as they stand, the
 * ones that ended as their parents collected them.
 */
export function treeCpuMs(pid: number): number {
  let fields: string[];
  try {
    fields = statFields(`/proc/${pid}/stat`);
  } catch {
    return 0; // ended between listing and reading
  }
  // utime stime cutime cstime
  const own = fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) * TICK_MS;
  let below = 0;
  try {
    for (const child of childrenOf(pid)) below += treeCpuMs(child);
  } catch {
    // ended meanwhile
  }
  return own + below;
}

/**
 * Time in ms the threads of a process and of every process below it spent ready to run but
 * waiting for a core (the scheduler's run delay): the live threads, as they stand.
 */
export function treeWaitMs(pid: number): number {
  let own = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      // run time (ns), run delay (ns), time slices
      const fields = readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ");
      own += Number(fields[1]) / 1e6;
    }
  } catch {
    // ended between listing and reading
  }
  let below = 0;
  try {
    for (const child of childrenOf(pid)) below += treeWaitMs(child);
  } catch {
    // ended meanwhile
  }
  return own + below;
}

export interface Span {
  /**
   * Cores used by the watched process trees, the whole machine, and taken by the host; and
   * how many cores' worth of time the watched threads spent ready but waiting for a core.
   */
  end(): {
    wallMs: number;
    oursCores: number;
    machineCores: number;
    stolenCores: number;
    waitingCores: number;
  };
}

/** Starts watching the process trees of `pids` (read again at the end, for ones started since). */
export function watch(pids: () => number[]): Span {
  const started = performance.now();
  const before = new Map(pids().map((pid) => [pid, treeCpuMs(pid)]));
  const waitedBefore = new Map(pids().map((pid) => [pid, treeWaitMs(pid)]));
  const machine = machineCpuMs();
  return {
    end() {
      const wallMs = performance.now() - started;
      let ours = 0;
      let waited = 0;
      for (const pid of new Set([...before.keys(), ...pids()])) {
        ours += treeCpuMs(pid) - (before.get(pid) ?? 0);
        waited += treeWaitMs(pid) - (waitedBefore.get(pid) ?? 0);
      }
      const now = machineCpuMs();
      return {
        wallMs,
        oursCores: ours / wallMs,
        machineCores: (now.busy - machine.busy) / wallMs,
        stolenCores: (now.stolen - machine.stolen) / wallMs,
        waitingCores: waited / wallMs,
      };
    },
  };
}

/** "ours 3.1 cores, machine 4.0 busy, host took 0.1" */
export function coresText(
  span: Pick<ReturnType<Span["end"]>, "oursCores" | "machineCores" | "stolenCores">,
): string {
  return `ours ${span.oursCores.toFixed(1)} cores, machine ${span.machineCores.toFixed(1)} busy, host took ${span.stolenCores.toFixed(1)}`;
}

/**
 * Watches the whole machine in short slices: share of the slices in which its cores were
 * all but all busy (at least 90 %), when a process that was ready had to wait for one.
 */
export function watchSaturation(sliceMs = 50): { end(): number } {
  const cores = availableParallelism();
  let last = machineCpuMs().busy;
  let slices = 0;
  let full = 0;
  let at = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const busy = machineCpuMs().busy;
    slices++;
    if (busy - last >= 0.9 * cores * (now - at)) full++;
    last = busy;
    at = now;
  }, sliceMs);
  return {
    end() {
      clearInterval(timer);
      return slices === 0 ? 0 : full / slices;
    },
  };
}
