import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import type { Settings } from "../config/settings.ts";

/** The address `app` listens on, as "http://host:port". */
export function ownAddress(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (address === null) return "http://127.0.0.1";
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The address download links start with: the public one when it is set, else our own. */
export function linkBase(app: FastifyInstance, settings: Settings): string {
  return settings.publicUrl?.replace(/\/+$/, "") ?? ownAddress(app);
}
