import type { FastifyCorsOptions } from "@fastify/cors";

/** CORS for an allow-list of origins only; any other origin gets no CORS header at all. */
export function corsOptions(allowedOrigins: readonly string[]): FastifyCorsOptions {
  const allowed = new Set(allowedOrigins);
  return {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["authorization", "content-type"],
    // A browser hides other headers from the page: when to ask again, and a PDF's name.
    exposedHeaders: ["retry-after", "content-disposition"],
    maxAge: 600,
  };
}
