// Builds the app against a local conversion service, starts that service with a fresh
// key, serves the app from it, and prints the address to open.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { build } from "vite";

const host = "127.0.0.1";
const port = Number(process.env.PORT || 8080);
const echoPort = Number(process.env.ECHO_PORT || 8081);
const key = randomBytes(16).toString("hex");
const webRoot = resolve("dist");

process.env.VITE_SERVICE_BASE_URL = `http://${host}:${port}/api/v1`;
process.env.VITE_SERVICE_KEY = key;
process.env.VITE_ADDRESS_LOOKUP_URL = `http://${host}:${echoPort}`;
await build({ logLevel: "warn", build: { outDir: webRoot, emptyOutDir: true } });

const service = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: ["ignore", "pipe", "inherit"],
  env: {
    ...process.env,
    SERVICE_KEY: key,
    HOST: host,
    PORT: String(port),
    ECHO_PORT: String(echoPort),
    WEB_ROOT: webRoot,
    // The app is served from the service's origin and asks the echo, on its own port, too.
    CORS_ORIGINS: [`http://${host}:${port}`, "https://localhost", process.env.CORS_ORIGINS]
      .filter(Boolean)
      .join(","),
    DATA_DIR: process.env.DATA_DIR || resolve(".data"),
  },
});
// The address is printed once the service says it is listening.
let announced = false;
service.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).includes("service http")) {
    announced = true;
    console.log(`\nNorvane: open http://${host}:${port}/ (Ctrl+C stops)\n`);
  }
});
service.on("exit", (code) => process.exit(code ?? 0));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
