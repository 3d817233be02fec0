/**
 * Runs the conversion service from the environment; README.md's settings table lists the
 * variables and their defaults, server/config/schema.ts holds them and
 * server/config/environment.ts checks them. A bad value stops the start with a message
 * naming the variable (exit code 2). With REDIS_URL, `--role api`,
 * `--role worker` or `--role both` (the default) says what this instance of a cluster does;
 * HTTP_PROCESSES above 1 makes an instance that answers HTTP a group of processes sharing
 * its ports (server/http/processes.ts).
 */
import { startService } from "./http/app.ts";
import { memberPart, startGroup, startMember } from "./http/processes.ts";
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
  const log = {
    info: (text: string) => console.log(text),
    error: (error: unknown) => console.error(error),
  };
  const part = memberPart();
  let service: { close(): Promise<void> };
  if (part !== undefined) {
    // One of a group: its primary prints the addresses and tells of the stop.
    service = await startMember(part, options, log);
  } else if (role === "worker") {
    service = await startWorkerRole(options, log);
    console.log("worker ready");
  } else {
    const running =
      options.httpProcesses > 1
        ? await startGroup(options.httpProcesses, role, log)
        : await startService({ ...options, role, logger: true, processMetrics: true });
    console.log(`service ${running.apiUrl}\necho ${running.echoUrl}`);
    service = running;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (part === undefined) console.log(`${signal}: finishing running uploads and conversions`);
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
  // Started by a process that holds a channel to us (npm start, or a group's primary): when
  // it ends, so do we.
  if (process.send !== undefined) process.on("disconnect", () => stop("parent ended"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
