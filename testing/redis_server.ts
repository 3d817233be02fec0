import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { freePort } from "./ports.ts";

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * A redis-server of the test's own, on a free loopback port with a temp folder and nothing
 * saved to disk; stop() ends it and removes the folder.
 */
export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-redis-"));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      "redis-server",
      [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--dir",
        dir,
        "--save",
        "",
        "--appendonly",
        "no",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: child.stdout });
    const ready = await new Promise<boolean>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", () => resolve(false));
      lines.on("line", (line) => {
        if (line.includes("Ready to accept connections")) resolve(true);
      });
    });
    if (!ready) {
      // The port was taken meanwhile: another one.
      if (attempt < 3) continue;
      await rm(dir, { recursive: true, force: true });
      throw new Error("redis-server did not start");
    }
    lines.on("line", () => {});
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        if (child.exitCode === null) {
          child.kill("SIGTERM");
          await once(child, "exit");
        }
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
