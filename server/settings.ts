import type { Clock } from "./clock.ts";
import { systemClock } from "./clock.ts";

export interface Limits {
  /** Largest upload, in bytes. */
  maxFileBytes: number;
  /** Largest image, in pixels, checked from its headers before anything decodes it. */
  maxPixels: number;
  /** Images in one job. */
  maxImagesPerJob: number;
  /** Jobs converting at the same time. */
  jobConcurrency: number;
  /** Jobs waiting to start; beyond this a conversion request is answered 503. */
  maxQueuedJobs: number;
  /** Form bodies (conversion and download requests), in bytes. */
  maxFormBytes: number;
  /** Time allowed for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time allowed for a whole request, upload included. */
  requestTimeoutMs: number;
}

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
  /** Secret for signing download links; derived from the first key when absent. */
  linkSecret?: string | undefined;
  /** Browser origins allowed by CORS. */
  allowedOrigins: readonly string[];
  /** A built web app to serve at "/". */
  webRoot?: string | undefined;
  /** Uploads and PDFs are deleted this long after they were stored. */
  retentionMs: number;
  /** Download links are valid this long at most. */
  linkLifetimeMs: number;
  clock: Clock;
  limits: Limits;
  /** Log requests (never their headers or bodies). */
  logger: boolean;
}

export const DEFAULT_LIMITS: Limits = {
  maxFileBytes: 200 * 1024 * 1024,
  maxPixels: 50_000_000,
  maxImagesPerJob: 500,
  jobConcurrency: 2,
  maxQueuedJobs: 32,
  maxFormBytes: 1024 * 1024,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 15 * 60_000,
};

// The dev server's: the browser build. The Android app calls through its own native
// exchange, not from its WebView, so it needs no CORS.
export const DEFAULT_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

export type SettingsInput = Pick<Settings, "keys" | "dataDir"> &
  Partial<Omit<Settings, "keys" | "dataDir" | "limits">> & {
    limits?: Partial<Limits>;
  };

const HOUR = 60 * 60_000;

export function withDefaults(input: SettingsInput): Settings {
  if (input.keys.length === 0 || input.keys.some((key) => key.length < 16)) {
    throw new Error("every service key must be at least 16 characters long");
  }
  return {
    allowedOrigins: DEFAULT_ORIGINS,
    retentionMs: HOUR,
    linkLifetimeMs: HOUR,
    clock: systemClock,
    logger: false,
    ...input,
    limits: { ...DEFAULT_LIMITS, ...input.limits },
  };
}
