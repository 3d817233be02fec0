/**
 * Runs the conversion service from the environment:
 *   SERVICE_KEY   required; the app's key (several may be given, separated by commas)
 *   HOST          default 127.0.0.1 (loopback); PORT default 8080; ECHO_PORT default 8081
 *   DATA_DIR      default ./.data; PUBLIC_URL: base of download links (default: own address)
 *   CORS_ORIGINS  comma-separated; default https://localhost, http://127.0.0.1:5173, http://localhost:5173
 *   WEB_ROOT      a built web app to serve at "/"; LINK_SECRET; TRUST_PROXY=1 behind a proxy
 */
import { startService } from "./app.ts";
import { DEFAULT_ORIGINS } from "./settings.ts";

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

async function main(): Promise<void> {
  const keys = list(process.env.SERVICE_KEY);
  if (keys.length === 0) {
    console.error("SERVICE_KEY is not set: refusing to start a service anyone could use.");
    process.exit(2);
  }
  const origins = list(process.env.CORS_ORIGINS);
  const service = await startService({
    keys,
    dataDir: process.env.DATA_DIR || ".data",
    publicUrl: process.env.PUBLIC_URL || undefined,
    linkSecret: process.env.LINK_SECRET || undefined,
    allowedOrigins: origins.length > 0 ? origins : DEFAULT_ORIGINS,
    webRoot: process.env.WEB_ROOT || undefined,
    host: process.env.HOST || "127.0.0.1",
    port: port("PORT", 8080),
    echoPort: port("ECHO_PORT", 8081),
    trustProxy: process.env.TRUST_PROXY === "1",
    logger: true,
  });
  console.log(`service ${service.apiUrl}\necho ${service.echoUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing running uploads and conversions`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Started by a process that holds a channel to us (npm start): when it ends, so do we.
  if (process.send !== undefined) process.on("disconnect", () => stop("parent ended"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
