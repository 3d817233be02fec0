import type { JobBoard } from "../jobs/jobs.ts";
import type { LinkSigner } from "../storage/links.ts";
import type { Settings } from "../config/settings.ts";
import type { FileStore } from "../storage/storage.ts";

/** What the routes share. */
export interface Context {
  settings: Settings;
  storage: FileStore;
  jobs: JobBoard;
  signer: LinkSigner;
  /** The address download links start with. */
  publicUrl(): string;
  /** False once a shutdown began: no new uploads or jobs are taken. */
  accepting(): boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The opaque owner name of the caller's key, set by the key check. */
    owner: string;
  }
}
