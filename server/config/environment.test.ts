/*
 * Pins down how settingsFromEnv turns environment variables into the service's settings: the
 * defaults, the overrides with their units, blank values and the refusals. Each case passes its
 * environment as a plain object, so cases do not disturb one another. Accepted input is compared
 * with the resulting settings, refused input with the SettingsError it raises, down to the exact
 * text. A change to a default or to the wording of a message therefore has to be made here too.
 */
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { SettingsError, settingsFromEnv } from "./environment.ts";
import { DEFAULT_ORIGINS } from "./settings.ts";

/**
 * At 32 characters this is well over the minimum of 16, so a case that uses it is not refused for
 * its key.
 */
const KEY = "0123456789abcdef0123456789abcdef";
/**
 * Shared by the three rows in which no key is left: unset, empty, and nothing but a comma between
 * spaces.
 */
const NO_KEY =
  "SERVICE_KEY is not set: refusing to start a service anyone could use. " +
  "Give the app's key (at least 16 characters), or several separated by commas.";

/**
 * Sizes given in MB are binary: "100" becomes 104,857,600 bytes. Megapixels are decimal: "2"
 * becomes 2,000,000 pixels.
 */
const MB = 1024 * 1024;
/**
 * The middle of the TRUST_PROXY message, the same whichever malformed value is quoted after it.
 */
const TRUST_FORMS =
  "0, the number of proxies in front (1 for one reverse proxy), or the proxies' addresses or ranges, comma-separated";

describe("the service's settings from the environment", () => {
  it("gives the documented defaults when only the key is set", () => {
    // The worker count depends on the machine, so it is computed here rather than written as a
    // number. toEqual treats an undefined property like a missing one, so the undefined entries
    // hold in either case, but an extra setting with a value would fail.
    expect(settingsFromEnv({ SERVICE_KEY: KEY })).toEqual({
      keys: [KEY],
      host: "127.0.0.1",
      port: 8080,
      echoPort: 8081,
      dataDir: ".data",
      publicUrl: undefined,
      allowedOrigins: DEFAULT_ORIGINS,
      linkSecret: undefined,
      trustProxy: false,
      webRoot: undefined,
      accelRedirectPrefix: undefined,
      shutdownDeadlineMs: 10_000,
      redisUrl: undefined,
      stalledCheckMs: 30_000,
      httpProcesses: 1,
      limits: {
        bodyIdleTimeoutMs: 30_000,
        minBodyBytesPerSecond: 1024,
        bodyRateWindowMs: 60_000,
        maxConnections: 4096,
        maxConnectionsPerAddress: 600,
        maxJobInputBytes: 2048 * MB,
        maxStoredBytesPerKey: 4096 * MB,
        maxStoredFilesPerKey: 20_000,
        maxQueuedPixelsPerKey: 5e9,
        conversionWorkers: availableParallelism(),
      },
    });
  });

  // The two ports sit at the ends of the allowed range, 0 and 65535, and both must be accepted.
  it("reads every setting, with several keys and origins separated by commas", () => {
    // The key list below has a leading space and a trailing comma: the pieces are trimmed and the
    // empty last one is dropped, which leaves exactly two keys.
    const other = "fedcba9876543210fedcba9876543210";
    // Variables in seconds come out in milliseconds, so a BODY_IDLE_TIMEOUT of "5" gives 5000,
    // while STALLED_CHECK_MS is in milliseconds already and its "5000" stays 5000. A variable the
    // service does not know leaves no trace in the result.
    expect(
      settingsFromEnv({
        SERVICE_KEY: ` ${KEY}, ${other},`,
        HOST: "0.0.0.0",
        PORT: "0",
        ECHO_PORT: "65535",
        DATA_DIR: "/srv/norvane",
        PUBLIC_URL: "https://pdf.example.org/base/",
        CORS_ORIGINS: "https://a.example, http://127.0.0.1:5173",
        LINK_SECRET: "a secret",
        TRUST_PROXY: "1",
        WEB_ROOT: "/srv/app",
        ACCEL_REDIRECT_PREFIX: "/norvane-outputs/",
        BODY_IDLE_TIMEOUT: "5",
        MIN_BODY_RATE: "4096",
        BODY_RATE_WINDOW: "20",
        MAX_CONNECTIONS: "900",
        MAX_CONNECTIONS_PER_ADDRESS: "50",
        SHUTDOWN_DEADLINE: "3",
        MAX_JOB_INPUT_MB: "100",
        MAX_STORED_MB_PER_KEY: "300",
        MAX_STORED_FILES_PER_KEY: "500",
        MAX_QUEUED_MEGAPIXELS_PER_KEY: "2",
        CONVERSION_WORKERS: "3",
        REDIS_URL: "redis://:pass@10.0.0.5:6379/2",
        STALLED_CHECK_MS: "5000",
        HTTP_PROCESSES: "4",
        UNRELATED: "ignored",
      }),
    ).toEqual({
      keys: [KEY, other],
      host: "0.0.0.0",
      port: 0,
      echoPort: 65535,
      dataDir: "/srv/norvane",
      publicUrl: "https://pdf.example.org/base/",
      allowedOrigins: ["https://a.example", "http://127.0.0.1:5173"],
      linkSecret: "a secret",
      trustProxy: 1,
      webRoot: "/srv/app",
      accelRedirectPrefix: "/norvane-outputs/",
      shutdownDeadlineMs: 3000,
      redisUrl: "redis://:pass@10.0.0.5:6379/2",
      stalledCheckMs: 5000,
      httpProcesses: 4,
      limits: {
        bodyIdleTimeoutMs: 5000,
        minBodyBytesPerSecond: 4096,
        bodyRateWindowMs: 20_000,
        maxConnections: 900,
        maxConnectionsPerAddress: 50,
        maxJobInputBytes: 100 * MB,
        maxStoredBytesPerKey: 300 * MB,
        maxStoredFilesPerKey: 500,
        maxQueuedPixelsPerKey: 2e6,
        conversionWorkers: 3,
      },
    });
  });

  it("takes an empty variable as unset", () => {
    // A single space counts as empty too. The check has to come before any conversion to a number:
    // JavaScript turns an empty string into 0, which is an accepted port, and the default would be
    // lost.
    const empty = { PORT: "", ECHO_PORT: " ", HOST: "", DATA_DIR: "", PUBLIC_URL: "" };
    const read = settingsFromEnv({ SERVICE_KEY: KEY, TRUST_PROXY: "", ...empty });
    expect([read.port, read.echoPort, read.host, read.dataDir, read.publicUrl]).toEqual([
      8080,
      8081,
      "127.0.0.1",
      ".data",
      undefined,
    ]);
    // No proxies in front is given as false, not as the number 0, the same value as when the
    // variable is unset.
    expect(settingsFromEnv({ SERVICE_KEY: KEY, TRUST_PROXY: "0" }).trustProxy).toBe(false);
  });

  // A bare number becomes a hop count, while an address or range becomes a list even when it
  // stands alone. Spaces after the commas are optional.
  it.each([
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, ::1,fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads TRUST_PROXY=%s as a hop count or a list of proxies", (value, trust) => {
    expect(settingsFromEnv({ SERVICE_KEY: KEY, TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // Each row holds the variables to set, the names the error must carry and its full message. One
  // short key among good ones refuses the whole list, and the message does not repeat it. The
  // ACCEL_REDIRECT_PREFIX rows are built from four bad prefixes: no leading slash, no trailing
  // slash, a space, a line break. JSON.stringify writes that break as escapes, so the expected
  // message stays on one line. The last row has two faults, and both must be reported at once.
  it.each([
    [{ SERVICE_KEY: undefined }, ["SERVICE_KEY"], NO_KEY],
    [{ SERVICE_KEY: "" }, ["SERVICE_KEY"], NO_KEY],
    [{ SERVICE_KEY: " , " }, ["SERVICE_KEY"], NO_KEY],
    [
      { SERVICE_KEY: `${KEY},short` },
      ["SERVICE_KEY"],
      "SERVICE_KEY must hold keys of at least 16 characters each, separated by commas.",
    ],
    [
      { PUBLIC_URL: "pdf.example.org" },
      ["PUBLIC_URL"],
      'PUBLIC_URL must be an http: or https: address such as https://pdf.example.org, not "pdf.example.org".',
    ],
    [
      { PUBLIC_URL: "ftp://pdf.example.org" },
      ["PUBLIC_URL"],
      'PUBLIC_URL must be an http: or https: address such as https://pdf.example.org, not "ftp://pdf.example.org".',
    ],
    [
      { PUBLIC_URL: "https://pdf.example.org/?x=1" },
      ["PUBLIC_URL"],
      'PUBLIC_URL must be an http: or https: address such as https://pdf.example.org, not "https://pdf.example.org/?x=1".',
    ],
    [{ PORT: "70000" }, ["PORT"], 'PORT must be a port number from 0 to 65535, not "70000".'],
    [{ PORT: "-1" }, ["PORT"], 'PORT must be a port number from 0 to 65535, not "-1".'],
    [{ PORT: "http" }, ["PORT"], 'PORT must be a port number from 0 to 65535, not "http".'],
    [
      { ECHO_PORT: "8081.5" },
      ["ECHO_PORT"],
      'ECHO_PORT must be a port number from 0 to 65535, not "8081.5".',
    ],
    [{ TRUST_PROXY: "yes" }, ["TRUST_PROXY"], `TRUST_PROXY must be ${TRUST_FORMS}, not "yes".`],
    [
      { TRUST_PROXY: "10.0.0.1/33" },
      ["TRUST_PROXY"],
      `TRUST_PROXY must be ${TRUST_FORMS}, not "10.0.0.1/33".`,
    ],
    [{ TRUST_PROXY: "1.2.3" }, ["TRUST_PROXY"], `TRUST_PROXY must be ${TRUST_FORMS}, not "1.2.3".`],
    [
      { BODY_IDLE_TIMEOUT: "0" },
      ["BODY_IDLE_TIMEOUT"],
      'BODY_IDLE_TIMEOUT must be a whole number of seconds, at least 1, not "0".',
    ],
    [
      { CONVERSION_WORKERS: "0" },
      ["CONVERSION_WORKERS"],
      'CONVERSION_WORKERS must be a whole number of processes, 1 or more, not "0".',
    ],
    [
      { CONVERSION_WORKERS: "all" },
      ["CONVERSION_WORKERS"],
      'CONVERSION_WORKERS must be a whole number of processes, 1 or more, not "all".',
    ],
    [
      // It may hold a password, so it is not shown back.
      { REDIS_URL: "http://:pass@10.0.0.5" },
      ["REDIS_URL"],
      "REDIS_URL must be a redis: or rediss: address such as redis://10.0.0.5:6379.",
    ],
    [
      { STALLED_CHECK_MS: "10" },
      ["STALLED_CHECK_MS"],
      'STALLED_CHECK_MS must be a number of milliseconds, 100 or more, not "10".',
    ],
    ...["norvane-outputs/", "/norvane-outputs", "/a b/", "/x\r\n/"].map(
      (prefix) =>
        [
          { ACCEL_REDIRECT_PREFIX: prefix },
          ["ACCEL_REDIRECT_PREFIX"],
          `ACCEL_REDIRECT_PREFIX must be a path that starts and ends with /, such as /norvane-outputs/, not ${JSON.stringify(prefix)}.`,
        ] as [{ ACCEL_REDIRECT_PREFIX: string }, string[], string],
    ),
    [
      { HTTP_PROCESSES: "0" },
      ["HTTP_PROCESSES"],
      'HTTP_PROCESSES must be a whole number of processes, at least 1, not "0".',
    ],
    [
      // Without Redis the processes could not see each other's jobs.
      { HTTP_PROCESSES: "2" },
      ["HTTP_PROCESSES", "REDIS_URL"],
      "HTTP_PROCESSES above 1 needs REDIS_URL: the HTTP processes keep the jobs in Redis, where all of them see them (2 given, no REDIS_URL).",
    ],
    [
      { PORT: "x", TRUST_PROXY: "true" },
      ["PORT", "TRUST_PROXY"],
      'PORT must be a port number from 0 to 65535, not "x".\n' +
        `TRUST_PROXY must be ${TRUST_FORMS}, not "true".`,
    ],
  ])("refuses %j, naming the variable", (env, variables, message) => {
    // Caught by hand because three things are checked on the same error. If nothing is thrown,
    // this stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      // The row is spread last, so its own SERVICE_KEY, even an undefined one, replaces the good
      // key.
      settingsFromEnv({ SERVICE_KEY: KEY, ...env });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SettingsError);
    // The order counts as well: PORT comes before TRUST_PROXY, and HTTP_PROCESSES before the
    // REDIS_URL it needs.
    expect((failure as SettingsError).variables).toEqual(variables);
    // An exact match also proves what is left out, such as the refused Redis address.
    expect((failure as SettingsError).message).toBe(message);
  });
});
