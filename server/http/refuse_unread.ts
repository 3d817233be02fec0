import type { FastifyReply, FastifyRequest } from "fastify";
import { discardBody } from "./discard_body.ts";

// Room for the text fields and part headers around the file in a multipart body.
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** The most bytes of a request body read, to be kept or dropped: an upload and its form. */
export function requestBound(maxFileBytes: number): number {
  return maxFileBytes + FORM_OVERHEAD_BYTES;
}

/**
 * Makes a refusal reach a client whose body may not all have been read: what is left of a
 * body within `bound` is read (and dropped) after the answer, so that a client that reads
 * only once it has sent everything finds the answer rather than a reset connection; a body
 * declared larger is not read, and the answer closes the connection.
 */
export function refuseUnread(
  request: FastifyRequest,
  reply: FastifyReply,
  bound: number,
  stopping: boolean,
): void {
  if (Number(request.headers["content-length"] ?? 0) > bound) reply.header("connection", "close");
  else readRestAfterAnswer(request, reply, bound, stopping);
}

/**
 * Node closes a connection whose client asked for that as soon as the answer is out, which
 * resets it under a client still sending; it stays open until the body is all read instead,
 * and closes then (also when the service is stopping). It closes only once the answer is
 * out too: a body that had all arrived before the refusal is read at once, and ending the
 * connection then would lose the answer still to be written.
 */
function readRestAfterAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  bound: number,
  stopping: boolean,
): void {
  const closeAfter = stopping || !reply.raw.shouldKeepAlive;
  reply.raw.shouldKeepAlive = true;
  void Promise.all([discardBody(request.raw, bound), answered(reply)]).then(([rest]) => {
    if (rest === "cut") request.raw.destroy();
    else if (rest === "read" && closeAfter) request.raw.socket.end();
  });
}

/** Resolves once the answer has been written whole, or its connection went first. */
function answered(reply: FastifyReply): Promise<void> {
  const raw = reply.raw;
  if (raw.writableFinished || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once("finish", () => resolve());
    raw.once("close", () => resolve());
  });
}
