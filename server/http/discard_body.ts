import type { IncomingMessage } from "node:http";

/** How reading the rest of a body ended: all of it, more than the bound, or the client left. */
type Discarded = "read" | "cut" | "gone";

/**
 * Reads and drops what is left of a request's body. A client that sends its whole body
 * before it reads (a browser's fetch, the phone's exchange, Node) finds an answer sent
 * early waiting for it once it has sent everything; had the connection been closed under
 * it instead, the answer would be lost in the reset. At most `maxBytes` more are read; a
 * connection idle too long is closed by the server's own timeout ("gone").
 */
export function discardBody(raw: IncomingMessage, maxBytes: number): Promise<Discarded> {
  if (raw.complete || raw.readableEnded) return Promise.resolve("read");
  if (raw.destroyed) return Promise.resolve("gone");
  return new Promise((resolve) => {
    let read = 0;
    const done = (how: Discarded) => {
      raw.off("data", onData);
      raw.off("end", onEnd);
      raw.off("close", onClose);
      if (how === "cut") raw.pause();
      resolve(how);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > maxBytes) done("cut");
    };
    const onEnd = () => done("read");
    const onClose = () => done(raw.complete ? "read" : "gone");
    // Whatever reads it now (the form reader) stops getting it.
    raw.unpipe();
    raw.on("data", onData);
    raw.once("end", onEnd);
    raw.once("close", onClose);
    raw.resume();
  });
}
