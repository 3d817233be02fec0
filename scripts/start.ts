// Builds the app against a local conversion service (unless nothing it depends on has
// changed), starts that service with the key kept in its data folder, serves the app
// from it and prints the address to open. The service stops with this process, and this
// process stops with whatever started it.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildUnlessUnchanged } from "./app_build.ts";
import { whenParentEnds } from "./parent_watch.ts";
import { ensureFree, portSetting, PortFailure } from "./port_check.ts";
import { keptKey, KeyFileFailure } from "./service_key.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const host = "127.0.0.1";

let service: ChildProcess | undefined;
let stopping = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  if (service === undefined || service.exitCode !== null || service.signalCode !== null)
    process.exit(0);
  // It finishes the uploads and conversions under way, then exits, and so do we.
  service.kill("SIGTERM");
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
whenParentEnds(stop);
// Whoever read our output has gone.
process.stdout.on("error", stop);

async function main(): Promise<void> {
  const port = portSetting("PORT", 8080);
  const echoPort = portSetting("ECHO_PORT", 8081);
  if (port === echoPort) throw new PortFailure(`PORT and ECHO_PORT are both ${port}`);
  await ensureFree(host, port, "PORT");
  await ensureFree(host, echoPort, "ECHO_PORT");

  const dataDir = resolve(process.env.DATA_DIR || join(root, ".data"));
  const given = process.env.SERVICE_KEY?.split(",")[0]?.trim();
  const key = given || (await keptKey(dataDir));

  // Each port pair has a build of its own: the app names the ports it talks to.
  const webRoot = join(root, "node_modules", ".cache", "norvane-start", `${port}-${echoPort}`);
  const outcome = await buildUnlessUnchanged(root, webRoot, {
    VITE_SERVICE_BASE_URL: `http://${host}:${port}/api/v1`,
    VITE_SERVICE_KEY: key,
    VITE_ADDRESS_LOOKUP_URL: `http://${host}:${echoPort}`,
  });
  console.log(
    outcome === "built" ? "app built" : "app unchanged since the last start: not rebuilt",
  );
  if (stopping) return;

  service = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    // The channel closes when we end, however we end, and the service then stops too.
    stdio: ["ignore", "pipe", "inherit", "ipc"],
    env: {
      ...process.env,
      SERVICE_KEY: process.env.SERVICE_KEY || key,
      HOST: host,
      PORT: String(port),
      ECHO_PORT: String(echoPort),
      WEB_ROOT: webRoot,
      // The app is served from the service's origin and asks the echo, on its own port, too.
      CORS_ORIGINS: [`http://${host}:${port}`, "https://localhost", process.env.CORS_ORIGINS]
        .filter(Boolean)
        .join(","),
      DATA_DIR: dataDir,
    },
  });
  // The address is printed once the service says it is listening.
  let announced = false;
  service.stdout!.on("data", (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (!announced && String(chunk).includes("service http")) {
      announced = true;
      console.log(`\nNorvane: open http://${host}:${port}/ (Ctrl+C stops)\n`);
    }
  });
  service.on("exit", (code) => process.exit(stopping ? 0 : (code ?? 1)));
}

main().catch((error: unknown) => {
  if (error instanceof PortFailure || error instanceof KeyFileFailure) {
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }
  console.error(error);
  process.exit(1);
});
