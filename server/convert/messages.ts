import { ImageBroken, ImageRejected, JobImageFailed } from "../shared/failures.ts";
import type { DecodeVerdict } from "../image/decode_check.ts";
import type { CheckedFormat } from "../image/probe.ts";
import type { DocumentTask } from "./document.ts";

/** One PDF to write: what a conversion process is sent (it syncs every PDF it writes). */
export type ConversionTask = Omit<DocumentTask, "sync">;

type TaskFailure =
  | {
      kind: "image";
      position: number;
      imageName: string;
      cause: "broken" | "rejected";
      reason: string;
    }
  | { kind: "file"; code: string; message: string }
  | { kind: "fault"; message: string };

/** What a conversion process is asked: a PDF to write, or an image to try decoding. */
export type Request =
  | { id: number; convert: ConversionTask }
  | { id: number; check: { path: string; format: CheckedFormat } };

/** Its answer to the request of the same id; a check answers with its verdict. */
export type Answer =
  | { id: number; ok: true; verdict?: DecodeVerdict }
  | { id: number; ok: false; failure: TaskFailure };

/**
 * Room for a decode check, asked of the pool by a process (`room`) and let go (`freed`);
 * the pool answers `granted` with the same ref once there is room.
 */
export type RoomMessage =
  { room: { ref: number; bytes: number; heavy: boolean } } | { freed: number };
export interface RoomGranted {
  granted: number;
}

/** A failure as plain data, to cross into the service's process. */
export function describeFailure(error: unknown): TaskFailure {
  if (error instanceof JobImageFailed) {
    return {
      kind: "image",
      position: error.position,
      imageName: error.imageName,
      cause: error.cause instanceof ImageBroken ? "broken" : "rejected",
      reason: error.cause.message,
    };
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" ? { kind: "file", code, message } : { kind: "fault", message };
}

/** The failure again as the error the conversion threw. */
export function failureError(failure: TaskFailure): Error {
  switch (failure.kind) {
    case "image": {
      const Cause = failure.cause === "broken" ? ImageBroken : ImageRejected;
      return new JobImageFailed(failure.position, failure.imageName, new Cause(failure.reason));
    }
    case "file":
      return Object.assign(new Error(failure.message), { code: failure.code });
    case "fault":
      return new Error(failure.message);
  }
}
