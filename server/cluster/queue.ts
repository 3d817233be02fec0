import type { ImageFacts } from "../image/probe.ts";
import type { PageOptions } from "../pdf/layout.ts";

/** The one BullMQ queue of conversions, and the prefix of every key this service keeps. */
export const QUEUE = "conversions";
export const PREFIX = "norvane";
/** What BullMQ names a job's record by, before the job's id. */
export const JOB_RECORD = `${PREFIX}:${QUEUE}:`;

/** A job's record in Redis: all a worker on any machine needs to run it. */
export interface JobData {
  owner: string;
  ipAddr: string;
  createdAt: number;
  /** Stored names in the shared folder, so that each machine may mount it where it likes. */
  images: { stored: string; name: string; facts?: ImageFacts | undefined }[];
  options: PageOptions;
  cost: number;
  /** The images' bytes, held against the key's stored bytes until the job ends. */
  bytes: number;
  priority: number;
}

export interface JobResult {
  fileKey: string;
}

/** What BullMQ records when a job's worker died once too often. */
export const STALLED_OUT = "job stalled more than allowable limit";
export const CUT_OFF_TOO_OFTEN =
  "The conversion was cut off more than once by a failing machine; please convert again.";

/** Tries of a job that fails for a fault of the service, not of its images. */
export const ATTEMPTS = 3;

export function connection(redisUrl: string) {
  // Workers block on Redis, so their commands must wait for a lost connection to come back.
  return { url: redisUrl, maxRetriesPerRequest: null };
}
