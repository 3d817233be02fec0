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

/**
 * Self time by function, largest first, from `fromUs` on (the system's monotonic clock in
 * microseconds, as V8 stamps its samples on Linux: `process.hrtime` / 1000), so that a
 * process's start is left out; "(idle)" too, as it is no work.
 */
export async function topOfProfile(
  path: string,
  count: number,
  fromUs = 0,
): Promise<ProfileEntry[]> {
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
    if (at < fromUs) return;
    const name = nameOf.get(id)!;
    self.set(name, (self.get(name) ?? 0) + delta / 1000);
  });
  self.delete("(idle)");
  return [...self]
    .map(([name, selfMs]) => ({ name, selfMs }))
    .sort((a, b) => b.selfMs - a.selfMs)
    .slice(0, count);
}
