// Every address the client talks to must be https:, except loopback hosts, which may
// use plain http: for development and tests.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** Why the address may not be used, or null when it may. */
export function insecureReason(url: URL): string | null {
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:") {
    return isLoopbackHost(url.hostname) ? null : "plain http: is allowed only for loopback hosts";
  }
  return `the scheme ${url.protocol} is not https:`;
}
