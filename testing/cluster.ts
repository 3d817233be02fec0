import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

const ROOT = resolve(import.meta.dirname, "..");

export interface Instance {
  readonly child: ChildProcess;
  /** The API's base address, ".../api/v1" ("" for a worker). */
  readonly apiUrl: string;
  /** Its output so far, stderr lines marked "stderr: ". */
  output(): readonly string[];
  /** Resolves with the first line of output, past or to come, that matches. */
  line(pattern: RegExp): Promise<string>;
  /** Ends it with SIGTERM (letting it finish its work) and waits for it. */
  stop(): Promise<void>;
}

export interface ClusterEnv {
  /** The cluster's Redis; none for a service of one process. */
  redisUrl?: string;
  dataDir: string;
  key: string;
  /** Processes of a worker's pool. */
  conversionWorkers?: number;
  stalledCheckMs?: number;
  /** Runs the built service (build/norvane-service.mjs, as operators do) rather than the sources. */
  built?: boolean;
  /** Node's own flags for the process (a profiler's, say). */
  nodeFlags?: string[];
  /** Further settings, as environment variables. */
  more?: Record<string, string>;
  /**
   * Runs it in a session of its own, as a service manager starts each instance: where the
   * kernel groups tasks by session (autogroup), the instances then share the cores as
   * separate programs do, not as one program's threads.
   */
  ownSession?: boolean;
}

/**
 * One instance of the service as its own process: `node server/main.ts --role <role>`, or
 * `node build/norvane-service.mjs --role <role>` when `env.built`.
 */
export async function startInstance(
  role: "api" | "worker" | "both",
  env: ClusterEnv,
): Promise<Instance> {
  const entry = env.built ? ["build/norvane-service.mjs"] : ["--import", "tsx", "server/main.ts"];
  const child = spawn(process.execPath, [...(env.nodeFlags ?? []), ...entry, "--role", role], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    detached: env.ownSession === true,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SERVICE_KEY: env.key,
      ...(env.redisUrl === undefined ? {} : { REDIS_URL: env.redisUrl }),
      DATA_DIR: env.dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
      ECHO_PORT: "0",
      ...(env.conversionWorkers === undefined
        ? {}
        : { CONVERSION_WORKERS: String(env.conversionWorkers) }),
      ...(env.stalledCheckMs === undefined ? {} : { STALLED_CHECK_MS: String(env.stalledCheckMs) }),
      ...env.more,
    },
  });
  const seen: string[] = [];
  const waiting = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const read = (line: string) => {
    seen.push(line);
    for (const wait of waiting)
      if (wait.pattern.test(line)) {
        waiting.delete(wait);
        wait.resolve(line);
      }
  };
  createInterface({ input: child.stdout! }).on("line", read);
  createInterface({ input: child.stderr! }).on("line", (line) => read(`stderr: ${line}`));
  const exited = once(child, "exit");
  if (env.ownSession === true) {
    // Out of this process's group, it would outlive a run stopped by a signal.
    const kill = () => child.kill("SIGKILL");
    process.once("exit", kill);
    void exited.then(() => process.off("exit", kill));
  }
  const line = (pattern: RegExp) => {
    const found = seen.find((text) => pattern.test(text));
    if (found !== undefined) return Promise.resolve(found);
    return Promise.race([
      new Promise<string>((resolve) => waiting.add({ pattern, resolve })),
      exited.then(() => {
        throw new Error(`the ${role} instance ended:\n${seen.join("\n")}`);
      }),
    ]);
  };
  const ready = await line(role === "worker" ? /^worker ready$/ : /^service (\S+)$/);
  return {
    child,
    apiUrl: role === "worker" ? "" : /^service (\S+)$/.exec(ready)![1]!,
    output: () => seen,
    line,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await exited;
    },
  };
}
