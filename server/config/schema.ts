import { availableParallelism } from "node:os";

/**
 * Every variable the service reads, its form and default, and what to tell whoever set it
 * wrong. The defaults here are the service's: settings given in code take them as well.
 */
const port = (fallback: number) =>
  ({
    schema: { type: "integer", minimum: 0, maximum: 65535, default: fallback },
    expects: "a port number from 0 to 65535",
  }) as const;
const count = (fallback: number, what: string) =>
  ({
    schema: { type: "integer", minimum: 1, default: fallback },
    expects: `a whole number of ${what}, at least 1`,
  }) as const;
const text = () => ({ schema: { type: "string" }, expects: "text" }) as const;
const textOr = (fallback: string) =>
  ({ schema: { type: "string", default: fallback }, expects: "text" }) as const;

export const TRUST_PROXY_FORMS =
  "0, the number of proxies in front (1 for one reverse proxy), or the proxies' addresses or ranges, comma-separated";

export const VARIABLES = {
  SERVICE_KEY: { ...text(), secret: true, required: true },
  HOST: textOr("127.0.0.1"),
  PORT: port(8080),
  ECHO_PORT: port(8081),
  DATA_DIR: textOr(".data"),
  PUBLIC_URL: {
    // Links are the base plus a path, so the base has no query or fragment.
    schema: { type: "string", pattern: "^https?://[^\\s/?#]+(/[^\\s?#]*)?$" },
    expects: "an http: or https: address such as https://pdf.example.org",
  },
  // The dev server's: the browser build. The Android app calls through its own native
  // exchange, not from its WebView, so it needs no CORS.
  CORS_ORIGINS: textOr("http://127.0.0.1:5173,http://localhost:5173"),
  LINK_SECRET: { ...text(), secret: true },
  TRUST_PROXY: {
    // 0, a hop count, or proxy addresses and ranges, comma-separated.
    schema: { type: "string", pattern: "^(\\d+|[0-9A-Fa-f.:/]+(\\s*,\\s*[0-9A-Fa-f.:/]+)*)$" },
    expects: TRUST_PROXY_FORMS,
  },
  WEB_ROOT: text(),
  // nginx's internal location for the outputs folder: the front sends the PDFs itself.
  ACCEL_REDIRECT_PREFIX: {
    schema: { type: "string", pattern: "^/[A-Za-z0-9._~/-]*/$" },
    expects: "a path that starts and ends with /, such as /norvane-outputs/",
  },
  BODY_IDLE_TIMEOUT: count(30, "seconds"),
  // An upload slower than this on average over the window is cut off; the window is its grace.
  MIN_BODY_RATE: count(1024, "bytes a second"),
  BODY_RATE_WINDOW: count(60, "seconds"),
  MAX_CONNECTIONS: count(4096, "connections"),
  // Above the images of one job, which the app uploads all at once.
  MAX_CONNECTIONS_PER_ADDRESS: count(600, "connections"),
  SHUTDOWN_DEADLINE: count(10, "seconds"),
  MAX_JOB_INPUT_MB: count(2048, "megabytes"),
  MAX_STORED_MB_PER_KEY: count(4096, "megabytes"),
  // Forty jobs' worth of the 500 images a job may have.
  MAX_STORED_FILES_PER_KEY: count(20_000, "files"),
  // A quarter of the whole queue's: several keys' work fits beside one key's.
  MAX_QUEUED_MEGAPIXELS_PER_KEY: count(5000, "megapixels"),
  CONVERSION_WORKERS: {
    schema: { type: "integer", minimum: 1, default: availableParallelism() },
    expects: "a whole number of processes, 1 or more",
  },
  // Above 1, HTTP is answered by that many processes sharing the ports; the jobs are Redis's.
  HTTP_PROCESSES: count(1, "processes"),
  REDIS_URL: {
    schema: { type: "string", pattern: "^rediss?://[^\\s]+$" },
    expects: "a redis: or rediss: address such as redis://10.0.0.5:6379",
    // It may carry a password.
    secret: true,
  },
  STALLED_CHECK_MS: {
    schema: { type: "integer", minimum: 100, default: 30_000 },
    expects: "a number of milliseconds, 100 or more",
  },
} as const satisfies Record<
  string,
  {
    schema: { type: "string" | "integer"; default?: string | number } & Record<string, unknown>;
    expects: string;
    secret?: boolean;
    required?: boolean;
  }
>;

type Variables = typeof VARIABLES;
export type Name = keyof Variables;
export const NAMES = Object.keys(VARIABLES) as Name[];

type ValueOf<N extends Name> = Variables[N]["schema"]["type"] extends "integer" ? number : string;
type Defaulted = {
  [N in Name]: Variables[N]["schema"] extends { default: unknown } ? N : never;
}[Name];
type Required = { [N in Name]: Variables[N] extends { required: true } ? N : never }[Name];

/** The variables as the schema yields them: those with a default or required always there. */
export type Read = { [N in Defaulted | Required]: ValueOf<N> } & {
  [N in Exclude<Name, Defaulted | Required>]?: ValueOf<N>;
};

export const SCHEMA = {
  type: "object",
  required: NAMES.filter((name) => "required" in VARIABLES[name]),
  properties: Object.fromEntries(NAMES.map((name) => [name, VARIABLES[name].schema])),
};

const DEFAULTS = Object.fromEntries(
  NAMES.flatMap((name) => {
    const { schema } = VARIABLES[name];
    return "default" in schema ? [[name, schema.default]] : [];
  }),
) as { [N in Defaulted]: ValueOf<N> };

const MB = 1024 * 1024;

/** What the variables with a default set, in the service's own units. */
export function tunedBy(read: Pick<Read, Defaulted>) {
  const origins = list(read.CORS_ORIGINS);
  return {
    allowedOrigins: origins.length > 0 ? origins : list(DEFAULTS.CORS_ORIGINS),
    shutdownDeadlineMs: read.SHUTDOWN_DEADLINE * 1000,
    stalledCheckMs: read.STALLED_CHECK_MS,
    httpProcesses: read.HTTP_PROCESSES,
    limits: {
      bodyIdleTimeoutMs: read.BODY_IDLE_TIMEOUT * 1000,
      minBodyBytesPerSecond: read.MIN_BODY_RATE,
      bodyRateWindowMs: read.BODY_RATE_WINDOW * 1000,
      maxConnections: read.MAX_CONNECTIONS,
      maxConnectionsPerAddress: read.MAX_CONNECTIONS_PER_ADDRESS,
      maxJobInputBytes: read.MAX_JOB_INPUT_MB * MB,
      maxStoredBytesPerKey: read.MAX_STORED_MB_PER_KEY * MB,
      maxStoredFilesPerKey: read.MAX_STORED_FILES_PER_KEY,
      maxQueuedPixelsPerKey: read.MAX_QUEUED_MEGAPIXELS_PER_KEY * 1e6,
      conversionWorkers: read.CONVERSION_WORKERS,
    },
  };
}

/** The settings the schema's defaults give: the service's defaults wherever it starts from. */
export const TUNED_DEFAULTS = tunedBy(DEFAULTS);

/** The items of a comma-separated list, trimmed, empty ones left out. */
export function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}
