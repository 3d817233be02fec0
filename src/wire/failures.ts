// Failures travel as exceptions in two families. Reported failures are shown to the
// user by the conversion workflow; program errors (a service answer of the wrong
// shape) are not.

/** A failure that the conversion workflow reports in a toast. */
export abstract class ReportedFailure extends Error {
  /** What the user sees of it. */
  abstract get displayText(): string;
}

abstract class LibraryFailure extends ReportedFailure {
  get displayText(): string {
    return this.message;
  }
}

/**
 * Why the other end could not be reached, where the transport can tell: the device has no
 * connection at all, or the service did not answer (refused, gone, not loading).
 */
export type Unreachable = "offline" | "no-answer";

/** The HTTP exchange could not be completed (no route, refused, TLS, closed early). */
export class TransportFailure extends LibraryFailure {
  override name = "TransportFailure";

  constructor(
    message: string,
    readonly unreachable: Unreachable | null = null,
  ) {
    super(message);
  }
}

/** An image file could not be measured or read. */
export class FileFailure extends LibraryFailure {
  override name = "FileFailure";

  /** The list's path of the file, where the failure is known to be that one file's. */
  path: string | null = null;
}

/** The user stopped what was under way; nothing is reported. */
export class Cancelled extends Error {
  override name = "Cancelled";
}

/** An answer could not be decoded: bad media type, bad charset bytes, bad JSON. */
export class FormatFailure extends LibraryFailure {
  override name = "FormatFailure";
}

/** The app was built without a usable service setting; nothing was sent. */
export class SettingsFailure extends LibraryFailure {
  override name = "SettingsFailure";
}

/** A program error: valid JSON that lacks a field or holds another JSON type. */
export class TypeFailure extends Error {
  override name = "TypeFailure";
}

export function isReportedFailure(error: unknown): error is ReportedFailure {
  return error instanceof ReportedFailure;
}

/** The text of whatever a library threw, for wrapping it in one of our kinds. */
export function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
      return `${error.message}: ${cause.message}`;
    }
    return error.message;
  }
  return String(error);
}

/** The text a toast shows for a failure of any kind. */
export function displayTextOf(error: unknown): string {
  return error instanceof ReportedFailure ? error.displayText : describe(error);
}
