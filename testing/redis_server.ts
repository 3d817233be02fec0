import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { freePort } from "./ports.ts";

export interface RedisServer {
  url: string;
  /** The server's process id (another one after a resume). */
  pid(): number;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
  /** Ends the server as a crash or an outage would, keeping its port and (if kept) its data. */
  halt(): Promise<void>;
  /** Starts it again on the same port, with what it had written to disk. */
  resume(): Promise<void>;
}

/**
 * A redis-server of the test's own, on a free loopback port with a temp folder; stop() ends
 * it and removes the folder. Nothing is saved to disk unless `persist`: then every write goes
 * to an append-only file first, so that a halt and a resume lose nothing.
 */
export async function startRedis({ persist = false } = {}): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-redis-"));
  const args = (port: number) => [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--dir",
    dir,
    "--save",
    "",
    ...(persist ? ["--appendonly", "yes", "--appendfsync", "always"] : ["--appendonly", "no"]),
  ];
  const launch = async (port: number): Promise<ChildProcess | undefined> => {
    const child = spawn("redis-server", args(port), { stdio: ["ignore", "pipe", "inherit"] });
    const lines = createInterface({ input: child.stdout! });
    const ready = await new Promise<boolean>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", () => resolve(false));
      lines.on("line", (line) => {
        if (line.includes("Ready to accept connections")) resolve(true);
      });
    });
    lines.on("line", () => {});
    return ready ? child : undefined;
  };
  const end = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  };
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let child = await launch(port);
    if (child === undefined) {
      // The port was taken meanwhile: another one.
      if (attempt < 3) continue;
      await rm(dir, { recursive: true, force: true });
      throw new Error("redis-server did not start");
    }
    return {
      url: `redis://127.0.0.1:${port}`,
      pid: () => child!.pid!,
      async stop() {
        await end(child!);
        await rm(dir, { recursive: true, force: true });
      },
      halt: () => end(child!),
      async resume() {
        child = await launch(port);
        if (child === undefined) throw new Error(`redis-server did not start again on ${port}`);
      },
    };
  }
}
