// The top of a V8 CPU profile (node --cpu-prof): self time by function, as a bench prints it
// beside its figures so that what holds a goal back is named with it.
import { readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileEntry {
  name: string;
  selfMs: number;
}

/** The profile a process of `pid` wrote in `dir` (Node names it after the pid). */
export async function profileOf(dir: string, pid: number): Promise<string> {
  const name = (await readdir(dir)).find(
    (f) => f.includes(`.${pid}.`) && f.endsWith(".cpuprofile"),
  );
  if (name === undefined) throw new Error(`no CPU profile of process ${pid} in ${dir}`);
  return join(dir, name);
}

/** A span of the system's monotonic clock in microseconds (`process.hrtime` / 1000). */
export interface Window {
  fromUs: number;
  toUs: number;
}

/** Now on the clock V8 stamps its samples with on Linux. */
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/**
 * Self time in ms by function, "(idle)" among them, within `windows` where given (the runs
 * measured: a process's start and the collections it makes while idle between runs are
 * left out), else over the whole profile.
 */
export async function selfTimes(path: string, windows?: Window[]): Promise<Map<string, number>> {
  const profile = JSON.parse(await readFile(path, "utf8")) as Profile;
  const nameOf = new Map<number, string>();
  for (const { id, callFrame } of profile.nodes) {
    const where =
      callFrame.url === "" ? "" : ` ${basename(callFrame.url)}:${callFrame.lineNumber + 1}`;
    nameOf.set(id, `${callFrame.functionName || "(anonymous)"}${where}`);
  }
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (windows !== undefined && !windows.some((w) => at >= w.fromUs && at < w.toUs)) return;
    const name = nameOf.get(id)!;
    self.set(name, (self.get(name) ?? 0) + delta / 1000);
  });
  return self;
}

/** The largest self times, "(idle)" left out as it is no work. */
export function largest(self: Map<string, number>, count: number): ProfileEntry[] {
  return [...self]
    .filter(([name]) => name !== "(idle)")
    .map(([name, selfMs]) => ({ name, selfMs }))
    .sort((a, b) => b.selfMs - a.selfMs)
    .slice(0, count);
}

/** Self time by function, largest first, within `windows`. */
export async function topOfProfile(
  path: string,
  count: number,
  windows: Window[],
): Promise<ProfileEntry[]> {
  return largest(await selfTimes(path, windows), count);
}
