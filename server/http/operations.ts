import type { FastifyInstance } from "fastify";
import type { ServiceCounts } from "../metrics/counts.ts";
import type { ServiceMetrics } from "../metrics/metrics.ts";
import type { Readiness } from "../service_parts.ts";

/**
 * Counts every answer of `app` by its route's pattern, method and status, with its time,
 * and the refusals by reason. `route` names what the pattern alone would not (the echo's "/").
 */
export function countRequests(
  app: FastifyInstance,
  counts: ServiceCounts,
  route: (pattern: string | undefined) => string | undefined = (pattern) => pattern,
): void {
  app.addHook("onResponse", async (request, reply) => {
    counts.request(
      route(request.routeOptions.url),
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    if (request.refusal !== undefined) counts.refused(request.refusal);
  });
}

/**
 * The operator's addresses, beside the echo (no key): GET /healthz answers while the
 * process does; GET /readyz says whether it can take work (503 when not, with what is
 * missing); GET /metrics is the Prometheus scrape.
 */
export function operationsRoutes(
  echo: FastifyInstance,
  metrics: ServiceMetrics,
  readiness: () => Promise<Readiness>,
): void {
  echo.get("/healthz", async (_request, reply) =>
    reply.header("cache-control", "no-store").type("text/plain; charset=utf-8").send("ok\n"),
  );
  echo.get("/readyz", async (_request, reply) => {
    const parts = await readiness();
    const ready = Object.values(parts).every((part) => part !== false);
    return reply
      .code(ready ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ ready, ...parts });
  });
  echo.get("/metrics", async (_request, reply) => {
    const { contentType, text } = await metrics.scrape();
    return reply.header("cache-control", "no-store").type(contentType).send(text);
  });
}
