// What a label may hold. A label is a dimension an operator groups by, so its values come
// from small closed sets; anything that names a user's thing (a key, a link, an id, a file
// name) has no place in one, and a scrape that shows one fails unsafeLabels.

/** The routes' patterns, as Fastify names them; any other request counts as "other". */
const ROUTES = [
  "/api/v1/upload",
  "/api/v1/converter/pdf-tool/images-to-pdf",
  "/api/v1/job/status/:id",
  "/api/v1/download/*",
  "/files/:jobId/:fileName",
  // The web root, when one is served.
  "/",
  "/*",
  // The echo's port.
  "echo",
  "/healthz",
  "/readyz",
  "/metrics",
  "other",
] as const;

const METHODS = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"];

export function routeLabel(route: string | undefined): string {
  return (ROUTES as readonly string[]).includes(route ?? "") ? route! : "other";
}

export function methodLabel(method: string): string {
  return METHODS.includes(method) ? method : "other";
}

const oneOf = (values: readonly string[]) => (value: string) => values.includes(value);
const matches = (pattern: RegExp) => (value: string) => pattern.test(value);

/** Every label name a metric of ours (or Node's process metrics) may carry, and its values. */
const ALLOWED: Record<string, (value: string) => boolean> = {
  route: oneOf(ROUTES),
  method: oneOf([...METHODS, "other"]),
  status: matches(/^[1-5]\d\d$/),
  reason: oneOf([
    "busy",
    "bounds",
    "bad_image",
    "invalid",
    "unauthorized",
    "not_found",
    "expired_link",
    "no_room",
    "unavailable",
    "too_slow",
  ]),
  outcome: oneOf(["done", "failed"]),
  le: matches(/^(\+Inf|\d+(\.\d+)?(e[+-]?\d+)?)$/),
  // Node's own: its version, heap spaces, kinds of collection and of handle.
  version: matches(/^v\d+\.\d+\.\d+$/),
  major: matches(/^\d+$/),
  minor: matches(/^\d+$/),
  patch: matches(/^\d+$/),
  space: matches(/^[a-z_]{1,40}$/),
  kind: matches(/^[a-z_]{1,40}$/),
  type: matches(/^[A-Za-z]{1,40}$/),
};

/**
 * The samples of a Prometheus text scrape whose labels are not on the allow-list, or hold
 * a value their label does not allow; [] when every label is safe.
 */
export function unsafeLabels(scrape: string): string[] {
  const unsafe: string[] = [];
  for (const line of scrape.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const open = line.indexOf("{");
    if (open < 0) continue;
    const labels = line.slice(open + 1, line.lastIndexOf("}"));
    for (const [, name, raw] of labels.matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
      const value = raw!.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
      const allowed = ALLOWED[name!];
      if (allowed === undefined || !allowed(value)) unsafe.push(line);
    }
  }
  return unsafe;
}
