import type { Settings } from "../config/settings.ts";
import type { JobBoard } from "../jobs/job_board.ts";
import type { FileStore } from "../storage/file_store.ts";
import type { LinkSigner } from "../storage/links.ts";
import type { KeyRoom } from "./key_room.ts";
import type { UploadIntake } from "./uploads.ts";

/** Told of what the stories did, for the service's metrics. */
export interface StoryWatch {
  uploaded(bytes: number): void;
  jobSubmitted(): void;
}

/** What the service's stories share. */
export interface Context {
  settings: Settings;
  store: FileStore;
  uploads: UploadIntake;
  /** Each key's bytes and the room held for its uploads. */
  room: KeyRoom;
  jobs: JobBoard;
  signer: LinkSigner;
  watch: StoryWatch;
  /** False once a shutdown began: no new uploads or jobs are taken. */
  accepting(): boolean;
}
