// What a failed run tells the user, in words they can act on, where the failure's own text
// is ours to choose (a transport's or a file's); the service's messages stay as they are.
import { displayTextOf, FileFailure, TransportFailure } from "../wire/failures.ts";
import { lastPathComponent } from "../wire/paths.ts";

export const NO_CONNECTION = "No connection: check your connection and tap CONVERT again.";
export const NO_ANSWER =
  "The conversion service is not answering just now: wait a minute and tap CONVERT again.";

export function fileGoneText(path: string): string {
  return `"${lastPathComponent(path)}" has changed or is gone since it was picked: remove it from the list, or add it again.`;
}

/** The toast's text, and the list path of a file the user may want to take out. */
export function failureWords(error: unknown): { text: string; unreadable: string | null } {
  if (error instanceof TransportFailure && error.unreachable === "offline")
    return { text: NO_CONNECTION, unreadable: null };
  if (error instanceof TransportFailure && error.unreachable === "no-answer")
    return { text: NO_ANSWER, unreadable: null };
  if (error instanceof FileFailure && error.path !== null)
    return { text: fileGoneText(error.path), unreadable: error.path };
  return { text: displayTextOf(error), unreadable: null };
}
