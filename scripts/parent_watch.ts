import { readFileSync } from "node:fs";

/** Whether `pid` is a running process: gone and unreaped (zombie) both count as ended. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state ...": the name may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
  }
  // No /proc here: ask the system whether a signal could reach it.
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The parent of `pid`, where /proc tells it. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(ppid) && ppid > 1 ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Calls `gone` once when the process that started this one ends, however it ends: its
 * signals need not reach us. Under `npm start` the parent is npm's shell, which stays
 * when npm itself is killed outright, so npm is watched too.
 */
export function whenParentEnds(gone: () => void, everyMs = 200): () => void {
  const parent = process.ppid;
  const watched = [parent];
  if (process.env.npm_lifecycle_event !== undefined) {
    const npm = parentOf(parent);
    if (npm !== undefined) watched.push(npm);
  }
  const timer = setInterval(() => {
    if (process.ppid === parent && watched.every(isRunning)) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
