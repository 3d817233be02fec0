/*
 * Turns a record of environment variables into the options the service starts with, or throws a
 * SettingsError naming the variables at fault. One table pairs each variable's schema with the
 * words used to complain about it, and the whole JSON schema is built from that table. Blank
 * values are dropped first, env-schema then converts the strings and fills in defaults, and the
 * service keys are split and measured last, because the schema knows them only as one string.
 */
import envSchema from "env-schema";
import { DEFAULT_ORIGINS, type SettingsInput } from "./settings.ts";

/** What the service is started with, as startService takes it. */
export type StartOptions = SettingsInput & {
  host: string;
  /**
   * 0 is accepted and means any free port.
   */
  port: number;
  echoPort: number;
  /**
   * Narrower than the setting itself, which can also be a hop count or a list of addresses.
   */
  trustProxy: boolean;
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

/**
 * Values arrive as strings and env-schema converts them: "8080" becomes 8080, while "70000" breaks
 * the maximum.
 */
const port = (fallback: number) => ({
  schema: { type: "integer", minimum: 0, maximum: 65535, default: fallback },
  expects: "a port number from 0 to 65535",
});
const text = (fallback?: string) => ({
  schema: { type: "string", ...(fallback === undefined ? {} : { default: fallback }) },
  expects: "text",
});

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
    schema: { type: "string", enum: ["0", "1"], default: "0" },
    expects: "1 (behind a reverse proxy) or 0",
  },
  WEB_ROOT: text(),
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

/**
 * The variables after conversion. A field is optional here exactly when its variable is neither
 * required nor given a default, so a change to the table needs the same change here; the compiler
 * does not compare the two.
 */
interface Read {
  SERVICE_KEY: string;
  HOST: string;
  PORT: number;
  ECHO_PORT: number;
  DATA_DIR: string;
  PUBLIC_URL?: string;
  CORS_ORIGINS?: string;
  LINK_SECRET?: string;
  TRUST_PROXY: "0" | "1";
  WEB_ROOT?: string;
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
    // Leaving a blank out lets the schema's default apply. A kept value is stored untrimmed.
    if (value !== undefined && value.trim() !== "") given[name] = value;
  }
  const read = validate(given);
  const keys = list(read.SERVICE_KEY);
  // A value such as "," passes the schema as a string but holds no key.
  if (keys.length === 0) throw new SettingsError(["SERVICE_KEY"], NO_KEY);
  // Lengths are taken after trimming, and one short key refuses the whole list.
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
    trustProxy: read.TRUST_PROXY === "1",
    redisUrl: read.REDIS_URL,
    ...(read.STALLED_CHECK_MS === undefined ? {} : { stalledCheckMs: read.STALLED_CHECK_MS }),
    ...(read.CONVERSION_WORKERS === undefined
      ? {}
      : { limits: { conversionWorkers: read.CONVERSION_WORKERS } }),
  };
}

function validate(given: Record<string, string>): Read {
  try {
    // With env false, process.env is not read, so only the given record counts.
    return envSchema<Read>({ schema: SCHEMA, data: { ...given }, env: false });
  } catch (error) {
    const found = (error as { errors?: SchemaError[] }).errors;
    // Without a list of schema errors this is some other failure, passed on unchanged.
    if (!Array.isArray(found)) throw error;
    const names = [...new Set(found.map(variableOf))];
    const lines = names.map((name) => {
      const variable = VARIABLES[name];
      if (name === "SERVICE_KEY" && given[name] === undefined) return NO_KEY;
      // Having the property at all hides the value. PORT=70000 reads: PORT must be a port number
      // from 0 to 65535, not "70000".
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
  // A missing variable is named in params; otherwise the path "/PORT" gives "PORT".
  return (error.params.missingProperty ?? error.instancePath.replace(/^\//, "")) as Name;
}

/**
 * " a, ,b," gives ["a", "b"]; undefined gives an empty list.
 */
function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}
