import type { IncomingMessage, Server } from "node:http";

interface BodyRate {
  /** A body that arrives slower than this, averaged over the window, is cut off. */
  minBodyBytesPerSecond: number;
  /** The window, which is also the grace every body gets at its start. */
  bodyRateWindowMs: number;
}

interface Watched {
  request: IncomingMessage;
  started: number;
  /** (time, bytes read) a tick apart, the first one window old or more. */
  samples: { at: number; bytes: number }[];
  slow: AbortController;
}

const watched = new WeakMap<IncomingMessage, Watched>();

/** Aborts, with the rate in its reason, when the request's body comes too slowly. */
export function bodyTooSlowSignal(request: IncomingMessage): AbortSignal | undefined {
  return watched.get(request)?.slow.signal;
}

/** How long the route that was told has to answer before the connection is closed anyway. */
const ANSWER_MS = 2000;

/**
 * Cuts off a request body that trickles: however steady, under the minimum rate averaged
 * over the window (after the window's grace) it is too slow. The route told by
 * `bodyTooSlowSignal` answers it if it can; a connection still receiving is closed soon after.
 */
export function limitBodyRate(server: Server, rate: BodyRate): void {
  const all = new Set<Watched>();
  server.on("request", (request: IncomingMessage) => {
    const hasBody =
      request.headers["transfer-encoding"] !== undefined ||
      Number(request.headers["content-length"] ?? 0) > 0;
    if (!hasBody || request.complete) return;
    const now = Date.now();
    const entry: Watched = {
      request,
      started: now,
      samples: [{ at: now, bytes: request.socket.bytesRead }],
      slow: new AbortController(),
    };
    watched.set(request, entry);
    all.add(entry);
  });
  const every = Math.max(100, Math.min(5000, rate.bodyRateWindowMs / 10));
  const timer = setInterval(() => {
    const now = Date.now();
    for (const entry of all) {
      const { request, samples } = entry;
      if (request.complete || request.socket.destroyed) {
        all.delete(entry);
        continue;
      }
      const bytes = request.socket.bytesRead;
      samples.push({ at: now, bytes });
      while (samples.length > 2 && samples[1]!.at <= now - rate.bodyRateWindowMs) samples.shift();
      const first = samples[0]!;
      if (now - entry.started < rate.bodyRateWindowMs || now - first.at < rate.bodyRateWindowMs)
        continue;
      if (((bytes - first.bytes) * 1000) / (now - first.at) >= rate.minBodyBytesPerSecond) continue;
      all.delete(entry);
      entry.slow.abort();
      setTimeout(() => {
        if (!request.complete) request.socket.destroy();
      }, ANSWER_MS).unref();
    }
  }, every);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
