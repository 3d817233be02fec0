import type { Server } from "node:http";
import type { Settings } from "../config/settings.ts";
import { limitBodyRate } from "./body_rate.ts";
import { answerClientError } from "./client_errors.ts";
import { limitConnections } from "./connections.ts";

/**
 * Fastify's options that bound a listening server's connections in time: every port the
 * service listens on takes them, as a port left on the defaults holds any idle connection.
 */
export function boundedServerOptions(settings: Settings) {
  const { limits } = settings;
  return {
    // No bound on a request's whole time: a body's rate is bounded instead (limitBodyRate).
    requestTimeout: 0,
    // A connection on which nothing moves this long (a stalled body, say) is closed.
    connectionTimeout: limits.bodyIdleTimeoutMs,
    keepAliveTimeout: 5_000,
    forceCloseConnections: "idle" as const,
    clientErrorHandler: answerClientError,
    // Slow clients that dribble their headers are cut off early; timeouts are checked often
    // enough for that to happen close to the limit.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
  };
}

/** The caps on a listening server's connections and on its bodies' rate. */
export function boundServer(server: Server, settings: Settings): void {
  const { limits } = settings;
  limitConnections(server, {
    maxConnections: limits.maxConnections,
    headersTimeoutMs: limits.headersTimeoutMs,
    // Behind proxies every client shares their addresses; they bound their own clients.
    maxConnectionsPerAddress:
      settings.trustProxy === false ? limits.maxConnectionsPerAddress : Infinity,
  });
  limitBodyRate(server, limits);
}
