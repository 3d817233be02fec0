/*
 * Runs a small loopback HTTP server that answers GET requests with files under a root folder. A
 * request that matches no regular file passes to the fallback, or gets a 404 without one. The
 * promise resolves once the server is listening, so callers can use the URL at once.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/** Serves a built app from `root`; requests it does not hold go to `fallback`. */
export async function serveStatic(
  root: string,
  port: number,
  fallback?: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ server: Server; url: string; close: () => Promise<void> }> {
  const server = createServer(async (request, response) => {
    // The base only lets a path-only URL parse; the query is dropped.
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // Joining resolves "..", so the prefix test sees the real target. The separator keeps root
    // "/a/dist" from matching "/a/dist2/x". Root must be normalized, without a trailing separator.
    if (request.method === "GET" && file.startsWith(root + sep)) {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        response.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        });
        createReadStream(file).pipe(response);
        return;
      }
    }
    if (fallback) return fallback(request, response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    server,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
