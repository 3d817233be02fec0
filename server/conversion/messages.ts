/*
 * Defines what passes between the service and a conversion process: the task going in, the outcome
 * coming back. An error's class would not survive the crossing, so describeFailure flattens it to
 * tagged data on one side and failureError rebuilds an equivalent on the other.
 */
import { ImageBroken, ImageRejected, JobImageFailed } from "../failures.ts";
import type { PageSource } from "../pdf/document.ts";
import type { PageOptions } from "../pdf/layout.ts";

/** One PDF to write: what a conversion process is sent. */
export interface ConversionTask {
  images: PageSource[];
  options: PageOptions;
  outPath: string;
  maxPixels: number;
}

export type TaskFailure =
  | {
      kind: "image";
      position: number;
      imageName: string;
      cause: "broken" | "rejected";
      reason: string;
    }
  | { kind: "file"; code: string; message: string }
  | { kind: "fault"; message: string };

export type TaskOutcome = { ok: true } | { ok: false; failure: TaskFailure };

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
  // The optional chaining matters because anything can be thrown, even null or undefined; those
  // end up as a fault.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // Only a string code makes a file failure: an error with code "ENOENT" keeps it, one with a
  // numeric code becomes a fault.
  return typeof code === "string" ? { kind: "file", code, message } : { kind: "fault", message };
}

/** The failure again as the error the conversion threw. */
export function failureError(failure: TaskFailure): Error {
  switch (failure.kind) {
    case "image": {
      // A cause that was not ImageBroken was sent as "rejected", so it comes back as ImageRejected
      // whatever its class was.
      const Cause = failure.cause === "broken" ? ImageBroken : ImageRejected;
      return new JobImageFailed(failure.position, failure.imageName, new Cause(failure.reason));
    }
    case "file":
      // The code is put back so callers can still tell file errors apart by it.
      return Object.assign(new Error(failure.message), { code: failure.code });
    case "fault":
      return new Error(failure.message);
  }
}
