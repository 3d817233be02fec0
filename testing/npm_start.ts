import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";

export interface NpmStart {
  /** The npm process, leader of a process group of its own. */
  npm: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the address printed once the service listens; rejects if npm ends first. */
  address: Promise<string>;
  exited: Promise<number | null>;
}

/** `npm start` as a user types it, with `env` added, in a process group of its own. */
export function npmStart(env: Record<string, string>): NpmStart {
  const { NODE_ENV: _testMode, ...outer } = process.env;
  const npm = spawn("npm", ["start"], {
    env: { ...outer, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let printed = "";
  const exited = new Promise<number | null>((resolve) => npm.once("exit", resolve));
  const address = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const found = printed.match(/open (http:\/\/\S+\/)/)?.[1];
      if (found) resolve(found);
    };
    npm.stdout!.on("data", read);
    npm.stderr!.on("data", read);
    void exited.then((code) => reject(new Error(`npm start ended with ${code}: ${printed}`)));
  });
  address.catch(() => {});
  return { npm, output: () => printed, address, exited };
}

export interface Running {
  pid: number;
  args: string;
}

/** The processes of group `pgid` that still run (ended ones waiting to be reaped do not). */
export function runningInGroup(pgid: number): Running[] {
  let listing = "";
  try {
    listing = execFileSync("ps", ["-o", "pid=,stat=,args=", "-g", String(pgid)], {
      encoding: "utf8",
    });
  } catch {
    // ps finds nobody: exit status 1.
  }
  return listing
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\S+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null && !m[2]!.startsWith("Z"))
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

/**
 * How long until every port in `ports` can be listened on again and group `pgid` has no
 * process left, in ms; undefined if that takes longer than `withinMs`.
 */
export async function allEndedWithin(
  ports: number[],
  pgid: number,
  withinMs: number,
): Promise<number | undefined> {
  const since = Date.now();
  while (Date.now() - since <= withinMs) {
    const free = await Promise.all(ports.map(canListen));
    if (free.every(Boolean) && runningInGroup(pgid).length === 0) return Date.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}
