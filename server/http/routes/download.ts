import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";
import { formOf } from "./convert.ts";

const PREFIX = "/api/v1/download/";

/**
 * POST /download/<job>/<name>: a signed, expiring address for a PDF of the caller's key;
 * otherwise {"download_url": ""}. Access goes by the key alone: the "ip_addr" a client
 * sends is its own claim, and a phone's address may change between converting and the tap.
 */
export function downloadRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/download/*", async (request) => {
    formOf(request.body);
    const segments = keySegments(request.raw.url ?? "");
    const none = { download_url: "" };
    if (segments === undefined || segments.length !== 2) return none;
    const [jobId, fileName] = segments as [string, string];
    const output = await ctx.storage.findOutput(jobId, fileName);
    if (output === undefined || output.owner !== request.owner) return none;
    const now = ctx.settings.clock.now();
    const expires = Math.min(
      now + ctx.settings.linkLifetimeMs,
      ctx.storage.deletionTime(output.storedAt),
    );
    return { download_url: ctx.publicUrl() + ctx.signer.path(jobId, fileName, expires) };
  });
}

/** The key's "/"-separated segments, each percent-decoded on its own; "." and ".." are refused. */
export function keySegments(url: string): string[] | undefined {
  const path = url.split("?")[0]!;
  if (!path.startsWith(PREFIX)) return undefined;
  try {
    const segments = path.slice(PREFIX.length).split("/").map(decodeURIComponent);
    return segments.some((s) => s === "" || s === "." || s === ".." || s.includes("/"))
      ? undefined
      : segments;
  } catch {
    return undefined;
  }
}
