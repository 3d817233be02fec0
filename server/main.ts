/**
 * Runs the conversion service from the environment; README.md's settings table lists the
 * variables and their defaults, server/config/schema.ts holds them and
 * server/config/environment.ts checks them. A bad value stops the start with a message
 * naming the variable (exit code 2). With REDIS_URL, `--role api`,
 * `--role worker` or `--role both` (the default) says what this instance of a cluster does.
 */
import { startService } from "./http/app.ts";
import { startWorkerRole } from "./cluster/worker_role.ts";
import { SettingsError, settingsFromEnv } from "./config/environment.ts";
import { ArgumentError, roleFromArgs, type Role } from "./config/roles.ts";

async function main(): Promise<void> {
  let options;
  let role: Role;
  try {
    options = settingsFromEnv(process.env);
    role = roleFromArgs(process.argv.slice(2));
    if (role !== "both" && options.redisUrl === undefined)
      throw new ArgumentError(`--role ${role} needs REDIS_URL, the cluster's Redis.`);
  } catch (error) {
    if (!(error instanceof SettingsError) && !(error instanceof ArgumentError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  let service: { close(): Promise<void> };
  if (role === "worker") {
    service = await startWorkerRole(options, {
      info: (text) => console.log(text),
      error: (error) => console.error(error),
    });
    console.log("worker ready");
  } else {
    const running = await startService({ ...options, role, logger: true, processMetrics: true });
    console.log(`service ${running.apiUrl}\necho ${running.echoUrl}`);
    service = running;
  }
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
