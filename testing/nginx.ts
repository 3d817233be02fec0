import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./ports.ts";

const SITE = resolve(import.meta.dirname, "..", "deploy", "nginx.conf");
export const NGINX = process.env.NGINX_PATH ?? "/usr/sbin/nginx";

export interface NginxFront {
  port: number;
  /** The service's address through the front, "https://localhost:<port>". */
  serviceUrl: string;
  /** The echo's, "https://127.0.0.1:<port>": its own name on the same port. */
  echoUrl: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx with the repository's sample site (deploy/nginx.conf), as it is but for
 * where it listens (one free loopback port), its certificate, its names and its upstreams:
 * the service is "localhost", the echo "127.0.0.1" (both in the test certificate). nginx
 * runs in the foreground in a temp prefix, and reaches the service from 127.0.0.3, so that
 * the proxy's own address is not the client's.
 */
export async function startNginx(options: {
  apiPort: number;
  echoPort: number;
  cert: string;
  key: string;
  /** Where it listens; a free port when absent. */
  port?: number;
  /** The service's outputs folder, for the internal location the accel redirect names. */
  outputsDir?: string;
}): Promise<NginxFront> {
  const prefix = await mkdtemp(join(tmpdir(), "norvane-nginx-"));
  const port = options.port ?? (await freePort());
  const site = (await readFile(SITE, "utf8"))
    .replace(/^\s*listen \[::\]:\d+.*$/gm, "")
    .replace(/listen 443 ssl;/g, `listen 127.0.0.1:${port} ssl;`)
    // The plain-HTTP redirect is not exercised: it listens on a port of its own.
    .replace(/listen 80;/g, `listen 127.0.0.1:${await freePort()};`)
    .replace(/ssl_certificate (\S+);/g, `ssl_certificate ${options.cert};`)
    .replace(/ssl_certificate_key (\S+);/g, `ssl_certificate_key ${options.key};`)
    .replace(/echo\.pdf\.example\.org/g, "127.0.0.1")
    .replace(/pdf\.example\.org/g, "localhost")
    .replace("server 127.0.0.1:8080;", `server 127.0.0.1:${options.apiPort};`)
    .replace("server 127.0.0.1:8081;", `server 127.0.0.1:${options.echoPort};`)
    .replace(/(proxy_pass [^;]+;)/g, "$1\n        proxy_bind 127.0.0.3;")
    .replace(
      /alias \S+\/outputs\/;/,
      `alias ${options.outputsDir ?? join(prefix, "no-outputs")}/;`,
    );
  await writeFile(join(prefix, "site.conf"), site);
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `${kind}_temp_path ${join(prefix, kind)};`)
    .join("\n  ");
  await writeFile(
    join(prefix, "nginx.conf"),
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${join(prefix, "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp}
  include ${join(prefix, "site.conf")};
}
`,
  );
  const child = spawn(
    NGINX,
    ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", join(prefix, "error.log")],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk));
  const exited = once(child, "exit");
  // Listening once a TLS handshake on its port gets an answer.
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) {
      const log = await readFile(join(prefix, "error.log"), "utf8").catch(() => "");
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (tries > 100) throw new Error("nginx did not listen");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    serviceUrl: `https://localhost:${port}`,
    echoUrl: `https://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGQUIT");
        await exited;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
