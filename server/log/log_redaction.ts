import { createHash } from "node:crypto";

/** Where log lines go: standard output, or a sink a test reads. */
export interface LogSink {
  write(line: string): void;
}

// Job ids and stored names are 32 hex digits, link signatures 64; a query string may hold
// either, so it goes whole.
const HEX_RUN = /(?<![0-9a-f])(?:[0-9a-f]{64}|[0-9a-f]{32})(?![0-9a-f])/g;
const QUERY = /(\/[^\s"?]*)\?[^\s"]*/g;

/**
 * A log line with no signed link, query string or id in the clear: each id becomes a short
 * digest of itself, so the lines about one job can still be told apart and joined.
 */
export function redactLine(line: string): string {
  return line.replace(QUERY, "$1?…").replace(HEX_RUN, (id) => `#${tag(id)}`);
}

/** Every line passes through `redactLine` on its way to `sink`. */
export function redactingSink(sink: LogSink): LogSink {
  return { write: (line) => sink.write(redactLine(line)) };
}

function tag(id: string): string {
  return createHash("sha256").update(id).digest("hex").slice(0, 8);
}
