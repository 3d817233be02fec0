import envSchema from "env-schema";
import { isIP } from "node:net";
import {
  DEFAULT_LIMITS,
  DEFAULT_ORIGINS,
  type SettingsInput,
  type TrustProxy,
} from "./settings.ts";

/** What the service is started with, as startService takes it. */
export type StartOptions = SettingsInput & {
  host: string;
  port: number;
  echoPort: number;
  trustProxy: TrustProxy;
};

/** A setting in the environment that the service cannot start with; names each variable. */
export class SettingsError extends Error {
  override name = "SettingsError";
  constructor(
    readonly variables: string[],
    message: string,
  ) {
    super(message);
  }
}

const port = (fallback: number) => ({
  schema: { type: "integer", minimum: 0, maximum: 65535, default: fallback },
  expects: "a port number from 0 to 65535",
});
const MB = 1024 * 1024;

const count = (fallback: number, what: string) => ({
  schema: { type: "integer", minimum: 1, default: fallback },
  expects: `a whole number of ${what}, at least 1`,
});
const text = (fallback?: string) => ({
  schema: { type: "string", ...(fallback === undefined ? {} : { default: fallback }) },
  expects: "text",
});

const TRUST_PROXY_FORMS =
  "0, the number of proxies in front (1 for one reverse proxy), or the proxies' addresses or ranges, comma-separated";

/** Every variable the service reads, its form, and what to tell whoever set it wrong. */
const VARIABLES = {
  SERVICE_KEY: { ...text(), secret: true },
  HOST: text("127.0.0.1"),
  PORT: port(8080),
  ECHO_PORT: port(8081),
  DATA_DIR: text(".data"),
  PUBLIC_URL: {
    // Links are the base plus a path, so the base has no query or fragment.
    schema: { type: "string", pattern: "^https?://[^\\s/?#]+(/[^\\s?#]*)?$" },
    expects: "an http: or https: address such as https://pdf.example.org",
  },
  CORS_ORIGINS: text(),
  LINK_SECRET: { ...text(), secret: true },
  TRUST_PROXY: {
    // 0, a hop count, or proxy addresses and ranges, comma-separated.
    schema: { type: "string", pattern: "^(\\d+|[0-9A-Fa-f.:/]+(\\s*,\\s*[0-9A-Fa-f.:/]+)*)$" },
    expects: TRUST_PROXY_FORMS,
  },
  WEB_ROOT: text(),
  BODY_IDLE_TIMEOUT: count(DEFAULT_LIMITS.bodyIdleTimeoutMs / 1000, "seconds"),
  MIN_BODY_RATE: count(DEFAULT_LIMITS.minBodyBytesPerSecond, "bytes a second"),
  BODY_RATE_WINDOW: count(DEFAULT_LIMITS.bodyRateWindowMs / 1000, "seconds"),
  MAX_CONNECTIONS: count(DEFAULT_LIMITS.maxConnections, "connections"),
  MAX_CONNECTIONS_PER_ADDRESS: count(DEFAULT_LIMITS.maxConnectionsPerAddress, "connections"),
  SHUTDOWN_DEADLINE: count(10, "seconds"),
  MAX_JOB_INPUT_MB: count(DEFAULT_LIMITS.maxJobInputBytes / MB, "megabytes"),
  MAX_STORED_MB_PER_KEY: count(DEFAULT_LIMITS.maxStoredBytesPerKey / MB, "megabytes"),
  MAX_QUEUED_MEGAPIXELS_PER_KEY: count(DEFAULT_LIMITS.maxQueuedPixelsPerKey / 1e6, "megapixels"),
  CONVERSION_WORKERS: {
    schema: { type: "integer", minimum: 1 },
    expects: "a whole number of processes, 1 or more",
  },
  REDIS_URL: {
    schema: { type: "string", pattern: "^rediss?://[^\\s]+$" },
    expects: "a redis: or rediss: address such as redis://10.0.0.5:6379",
    // It may carry a password.
    secret: true,
  },
  STALLED_CHECK_MS: {
    schema: { type: "integer", minimum: 100 },
    expects: "a number of milliseconds, 100 or more",
  },
} satisfies Record<string, { schema: object; expects: string; secret?: boolean }>;

type Name = keyof typeof VARIABLES;
const NAMES = Object.keys(VARIABLES) as Name[];

interface Read {
  SERVICE_KEY: string;
  HOST: string;
  PORT: number;
  ECHO_PORT: number;
  DATA_DIR: string;
  PUBLIC_URL?: string;
  CORS_ORIGINS?: string;
  LINK_SECRET?: string;
  TRUST_PROXY?: string;
  WEB_ROOT?: string;
  BODY_IDLE_TIMEOUT: number;
  MIN_BODY_RATE: number;
  BODY_RATE_WINDOW: number;
  MAX_CONNECTIONS: number;
  MAX_CONNECTIONS_PER_ADDRESS: number;
  SHUTDOWN_DEADLINE: number;
  MAX_JOB_INPUT_MB: number;
  MAX_STORED_MB_PER_KEY: number;
  MAX_QUEUED_MEGAPIXELS_PER_KEY: number;
  CONVERSION_WORKERS?: number;
  REDIS_URL?: string;
  STALLED_CHECK_MS?: number;
}

const SCHEMA = {
  type: "object",
  required: ["SERVICE_KEY"],
  properties: Object.fromEntries(NAMES.map((name) => [name, VARIABLES[name].schema])),
};

const NO_KEY =
  "SERVICE_KEY is not set: refusing to start a service anyone could use. " +
  "Give the app's key (at least 16 characters), or several separated by commas.";

/** Reads and checks the service's settings; an empty variable counts as unset. */
export function settingsFromEnv(env: Record<string, string | undefined>): StartOptions {
  const given: Record<string, string> = {};
  for (const name of NAMES) {
    const value = env[name];
    if (value !== undefined && value.trim() !== "") given[name] = value;
  }
  const read = validate(given);
  const keys = list(read.SERVICE_KEY);
  if (keys.length === 0) throw new SettingsError(["SERVICE_KEY"], NO_KEY);
  if (keys.some((key) => key.length < 16))
    throw new SettingsError(
      ["SERVICE_KEY"],
      "SERVICE_KEY must hold keys of at least 16 characters each, separated by commas.",
    );
  const origins = list(read.CORS_ORIGINS);
  return {
    keys,
    dataDir: read.DATA_DIR,
    publicUrl: read.PUBLIC_URL,
    linkSecret: read.LINK_SECRET,
    allowedOrigins: origins.length > 0 ? origins : DEFAULT_ORIGINS,
    webRoot: read.WEB_ROOT,
    host: read.HOST.trim(),
    port: read.PORT,
    echoPort: read.ECHO_PORT,
    trustProxy: trustProxy(read.TRUST_PROXY),
    shutdownDeadlineMs: read.SHUTDOWN_DEADLINE * 1000,
    redisUrl: read.REDIS_URL,
    ...(read.STALLED_CHECK_MS === undefined ? {} : { stalledCheckMs: read.STALLED_CHECK_MS }),
    limits: {
      bodyIdleTimeoutMs: read.BODY_IDLE_TIMEOUT * 1000,
      minBodyBytesPerSecond: read.MIN_BODY_RATE,
      bodyRateWindowMs: read.BODY_RATE_WINDOW * 1000,
      maxConnections: read.MAX_CONNECTIONS,
      maxConnectionsPerAddress: read.MAX_CONNECTIONS_PER_ADDRESS,
      maxJobInputBytes: read.MAX_JOB_INPUT_MB * MB,
      maxStoredBytesPerKey: read.MAX_STORED_MB_PER_KEY * MB,
      maxQueuedPixelsPerKey: read.MAX_QUEUED_MEGAPIXELS_PER_KEY * 1e6,
      ...(read.CONVERSION_WORKERS === undefined
        ? {}
        : { conversionWorkers: read.CONVERSION_WORKERS }),
    },
  };
}

/** A hop count trusts that many proxies nearest to us; a list trusts exactly those. */
function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined) return false;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const proxies = list(value);
  const bad = proxies.find((proxy) => !isAddressOrRange(proxy));
  if (bad !== undefined)
    throw new SettingsError(
      ["TRUST_PROXY"],
      `TRUST_PROXY must be ${TRUST_PROXY_FORMS}, not ${JSON.stringify(value)}.`,
    );
  return proxies;
}

function isAddressOrRange(text: string): boolean {
  const [address = "", bits, ...rest] = text.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function validate(given: Record<string, string>): Read {
  try {
    return envSchema<Read>({ schema: SCHEMA, data: { ...given }, env: false });
  } catch (error) {
    const found = (error as { errors?: SchemaError[] }).errors;
    if (!Array.isArray(found)) throw error;
    const names = [...new Set(found.map(variableOf))];
    const lines = names.map((name) => {
      const variable = VARIABLES[name];
      if (name === "SERVICE_KEY" && given[name] === undefined) return NO_KEY;
      const shown = "secret" in variable ? "" : `, not ${JSON.stringify(given[name])}`;
      return `${name} must be ${variable.expects}${shown}.`;
    });
    throw new SettingsError(names, lines.join("\n"));
  }
}

interface SchemaError {
  instancePath: string;
  params: { missingProperty?: string };
}

/** Only the variables above are given to the schema, so each error names one of them. */
function variableOf(error: SchemaError): Name {
  return (error.params.missingProperty ?? error.instancePath.replace(/^\//, "")) as Name;
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}
