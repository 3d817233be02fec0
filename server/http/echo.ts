import cors from "@fastify/cors";
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from "fastify";
import type { Server } from "node:http";
import { isIP } from "node:net";
import { corsOptions } from "./cors.ts";

/** The address echo: GET at the empty path answers the caller's address as text. */
export async function buildEcho(
  allowedOrigins: readonly string[],
  options: Omit<FastifyHttpOptions<Server>, "logger">,
): Promise<FastifyInstance> {
  const echo = Fastify({ ...options, logger: false });
  await echo.register(cors, corsOptions(allowedOrigins));
  echo.get("/", async (request, reply) => {
    // A forwarded entry that is no address (any text a client put there) is not answered:
    // the peer's own address is.
    const claimed = isIP(request.ip) === 0 ? (request.socket.remoteAddress ?? "") : request.ip;
    // An IPv4 caller on a dual-stack socket shows as ::ffff:a.b.c.d.
    const address = claimed.startsWith("::ffff:") ? claimed.slice(7) : claimed;
    return reply
      .type("text/plain; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-content-type-options", "nosniff")
      .send(address);
  });
  return echo;
}
