/*
 * Answers a download request by cutting the raw request URL into key segments, asking
 * downloadAddress for a path and putting the service's link base before it. A URL that gives no
 * usable segments is passed on as undefined.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../../use_cases/context.ts";
import { downloadAddress } from "../../use_cases/download.ts";
import { formOf } from "../form.ts";
import { linkBase } from "../own_address.ts";

const PREFIX = "/api/v1/download/";

/** POST /download/<job>/<name>: a signed address for the caller's PDF, or {"download_url": ""}. */
export function downloadRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/download/*", { config: { failureShape: "download" } }, async (request) => {
    formOf(request.body);
    const path = await downloadAddress(ctx, request.owner, keySegments(request.raw.url ?? ""));
    return { download_url: path === "" ? "" : linkBase(request.server, ctx.settings) + path };
  });
}

/** The key's "/"-separated segments, each percent-decoded on its own; "." and ".." are refused. */
export function keySegments(url: string): string[] | undefined {
  const path = url.split("?")[0]!;
  if (!path.startsWith(PREFIX)) return undefined;
  try {
    // Splitting comes before decoding, so an encoded slash cannot add a segment: "a%2Fb" decodes
    // to "a/b" and is refused below.
    const segments = path.slice(PREFIX.length).split("/").map(decodeURIComponent);
    return segments.some((s) => s === "" || s === "." || s === ".." || s.includes("/"))
      ? undefined
      : segments;
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz".
    return undefined;
  }
}
