/**
 * Runs the conversion service from the environment; README.md's settings table lists the
 * variables and their defaults, server/environment.ts checks them. A bad value stops the
 * start with a message naming the variable (exit code 2).
 */
import { startService } from "./app.ts";
import { SettingsError, settingsFromEnv } from "./environment.ts";

async function main(): Promise<void> {
  let options;
  try {
    options = settingsFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const service = await startService({ ...options, logger: true });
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
