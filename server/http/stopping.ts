import type { FastifyInstance } from "fastify";

/**
 * How a server lets go of its clients when it stops: `stop()` closes the idle kept-alive
 * connections at once, and every answer after it says "Connection: close", so no client
 * sends its next request to a process that is going (it would be refused there, while a
 * restarted service already listens). Add it before the routes: the hook covers them all.
 */
export function letGoOnStop(app: FastifyInstance): { stop(): void } {
  let stopping = false;
  app.addHook("onSend", async (request, reply, payload) => {
    // A body still arriving is read to its end first (the upload route closes after it).
    if (stopping && request.raw.complete) reply.header("connection", "close");
    return payload;
  });
  return {
    stop() {
      stopping = true;
      app.server.closeIdleConnections();
    },
  };
}
