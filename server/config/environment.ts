import envSchema from "env-schema";
import { isIP } from "node:net";
import {
  list,
  NAMES,
  SCHEMA,
  TRUST_PROXY_FORMS,
  tunedBy,
  VARIABLES,
  type Name,
  type Read,
} from "./schema.ts";
import { hasShortKey, MIN_KEY_LENGTH, type SettingsInput, type TrustProxy } from "./settings.ts";

/** What the service is started with, as startService takes it. */
type StartOptions = SettingsInput & {
  host: string;
  port: number;
  echoPort: number;
  trustProxy: TrustProxy;
  /** Processes answering HTTP on the shared ports (1: this one). */
  httpProcesses: number;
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

const NO_KEY =
  "SERVICE_KEY is not set: refusing to start a service anyone could use. " +
  `Give the app's key (at least ${MIN_KEY_LENGTH} characters), or several separated by commas.`;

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
  if (hasShortKey(keys))
    throw new SettingsError(
      ["SERVICE_KEY"],
      `SERVICE_KEY must hold keys of at least ${MIN_KEY_LENGTH} characters each, separated by commas.`,
    );
  const tuned = tunedBy(read);
  // Processes that share the ports see each other's jobs only through Redis.
  if (tuned.httpProcesses > 1 && read.REDIS_URL === undefined)
    throw new SettingsError(
      ["HTTP_PROCESSES", "REDIS_URL"],
      `HTTP_PROCESSES above 1 needs REDIS_URL: the HTTP processes keep the jobs in Redis, where all of them see them (${tuned.httpProcesses} given, no REDIS_URL).`,
    );
  return {
    keys,
    dataDir: read.DATA_DIR,
    publicUrl: read.PUBLIC_URL,
    linkSecret: read.LINK_SECRET,
    allowedOrigins: tuned.allowedOrigins,
    webRoot: read.WEB_ROOT,
    accelRedirectPrefix: read.ACCEL_REDIRECT_PREFIX,
    host: read.HOST.trim(),
    port: read.PORT,
    echoPort: read.ECHO_PORT,
    trustProxy: trustProxy(read.TRUST_PROXY),
    shutdownDeadlineMs: tuned.shutdownDeadlineMs,
    redisUrl: read.REDIS_URL,
    stalledCheckMs: tuned.stalledCheckMs,
    httpProcesses: tuned.httpProcesses,
    limits: tuned.limits,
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
