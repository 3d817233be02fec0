import type { FastifyReply } from "fastify";

/** Aborts when the client closes its connection before its answer was sent. */
export function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.once("close", onClose);
  return gone.signal;
}
