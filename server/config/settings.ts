import type { Clock } from "../shared/clock.ts";
import { systemClock } from "../shared/clock.ts";
import type { LogSink } from "../log/log_redaction.ts";
import { TUNED_DEFAULTS } from "./schema.ts";

interface Limits {
  /** Largest upload, in bytes. */
  maxFileBytes: number;
  /** Largest image, in pixels, checked from its headers before anything decodes it. */
  maxPixels: number;
  /** Images in one job. */
  maxImagesPerJob: number;
  /** Bytes of the images one job names, an image named twice counted twice. */
  maxJobInputBytes: number;
  /** Bytes one key may keep stored: its uploads, its PDFs and the jobs it has under way. */
  maxStoredBytesPerKey: number;
  /**
   * Uploads and PDFs one key may keep stored, whatever their size: each costs a record in
   * memory and files on disk, which tiny ones do not pay for in bytes.
   */
  maxStoredFilesPerKey: number;
  /** Processes converting at the same time, one job each; by default one per core. */
  conversionWorkers: number;
  /**
   * Pixels, summed over their images, of the jobs waiting for a process; a job that would
   * pass it is answered 503, unless its key has none waiting: that one always gets in.
   */
  maxQueuedPixels: number;
  /** The same for the jobs of one key; beyond it they are refused with a reason. */
  maxQueuedPixelsPerKey: number;
  /** Form bodies (conversion and download requests), in bytes. */
  maxFormBytes: number;
  /** Time allowed for a client to send its request headers, or to begin a request at all. */
  headersTimeoutMs: number;
  /**
   * A request body (an upload, say) that arrives slower than this, averaged over
   * `bodyRateWindowMs` once that long has passed, is cut off; in place of a bound on a
   * request's whole time, which would cut off a large upload on a slow, steady phone.
   */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** A connection that sends and receives nothing this long is closed (a stalled body). */
  bodyIdleTimeoutMs: number;
  /** Connections open at once; beyond this, new ones are closed on arrival. */
  maxConnections: number;
  /** Connections open at once from one address, so one client cannot take them all. */
  maxConnectionsPerAddress: number;
}

/**
 * Which proxies' forwarded-for headers are believed: none (false), the nearest N hops, or
 * the listed proxy addresses and ranges (the forms Fastify's trustProxy takes).
 */
export type TrustProxy = false | number | readonly string[];

export interface Settings {
  /** Keys that may use the service; each sees only its own files. */
  keys: readonly string[];
  /** Where uploads and PDFs are stored (the service uses folders of its own inside). */
  dataDir: string;
  /**
   * The address download links start with, e.g. "https://pdf.example.org". When absent,
   * the address the service listens on is used.
   */
  publicUrl?: string | undefined;
  /** Secret for signing download links; when absent, a random one kept in the data folder. */
  linkSecret?: string | undefined;
  trustProxy: TrustProxy;
  /** On shutdown, running work gets this long to finish before it is cut off. */
  shutdownDeadlineMs: number;
  /** Browser origins allowed by CORS. */
  allowedOrigins: readonly string[];
  /** A built web app to serve at "/". */
  webRoot?: string | undefined;
  /**
   * A front's internal location for the outputs folder (nginx's X-Accel-Redirect), e.g.
   * "/norvane-outputs/": a checked link is answered with that path and the stored file's
   * name, and the front sends the file. Absent: the service sends it.
   */
  accelRedirectPrefix?: string | undefined;
  /** Uploads and PDFs are deleted this long after they were stored. */
  retentionMs: number;
  /** Download links are valid this long at most. */
  linkLifetimeMs: number;
  /** A status request for an unfinished job waits this long for it to finish. */
  statusWaitMs: number;
  /**
   * Redis for a cluster (redis://host:port): the queue, the job records and the accounting
   * live there, and the data folder is one that every instance mounts. Absent: all in this
   * process.
   */
  redisUrl?: string | undefined;
  /**
   * In a cluster: how long a worker's hold on a running job lasts without renewal, and how
   * often workers look for jobs whose holder died, to run them again.
   */
  stalledCheckMs: number;
  clock: Clock;
  limits: Limits;
  /**
   * Log requests (never their headers or bodies, nor ids or links in the clear): true for
   * standard output, or a sink of lines.
   */
  logger: boolean | LogSink;
}

/** Those the environment sets take the schema's defaults; the rest are fixed here. */
export const DEFAULT_LIMITS: Limits = {
  maxFileBytes: 200 * 1024 * 1024,
  maxPixels: 50_000_000,
  maxImagesPerJob: 500,
  // About 1,700 photos of 12 megapixels: under half a minute of work for a machine's cores.
  maxQueuedPixels: 20_000_000_000,
  maxFormBytes: 1024 * 1024,
  headersTimeoutMs: 5_000,
  ...TUNED_DEFAULTS.limits,
};

export const DEFAULT_ORIGINS: readonly string[] = TUNED_DEFAULTS.allowedOrigins;

/** A key shorter than this is refused: a short key is soon guessed. */
export const MIN_KEY_LENGTH = 16;

export function hasShortKey(keys: readonly string[]): boolean {
  return keys.some((key) => key.length < MIN_KEY_LENGTH);
}

export type SettingsInput = Pick<Settings, "keys" | "dataDir"> &
  Partial<Omit<Settings, "keys" | "dataDir" | "limits">> & {
    limits?: Partial<Limits>;
  };

const HOUR = 60 * 60_000;

export function withDefaults(input: SettingsInput): Settings {
  if (input.keys.length === 0 || hasShortKey(input.keys)) {
    throw new Error(`every service key must be at least ${MIN_KEY_LENGTH} characters long`);
  }
  return {
    allowedOrigins: DEFAULT_ORIGINS,
    retentionMs: HOUR,
    linkLifetimeMs: HOUR,
    trustProxy: false,
    shutdownDeadlineMs: TUNED_DEFAULTS.shutdownDeadlineMs,
    statusWaitMs: 20_000,
    stalledCheckMs: TUNED_DEFAULTS.stalledCheckMs,
    clock: systemClock,
    logger: false,
    ...input,
    limits: { ...DEFAULT_LIMITS, ...input.limits },
  };
}
