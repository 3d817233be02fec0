// The HTTP client: one per request, made by the process-wide factory, over the
// platform's own transport (our native exchange in the Android app, node:http under
// Node, fetch in a browser). The redirect rule is here, the same for all three.
import type { ByteSource } from "../wire/byte_source.ts";
import { describe, TransportFailure } from "../wire/failures.ts";
import { isNativeApp, isNode } from "./runtime.ts";
import { isOffline } from "./network.ts";
import { FetchTransport } from "./http_fetch.ts";
import { insecureReason } from "../wire/secure_address.ts";

/** Header names and values in the order they are sent. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

/** Bytes in memory, or a source (a Blob, say) that is read while it is sent. */
export type RequestBody = Uint8Array<ArrayBuffer> | ByteSource;

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The complete body, of at most MAX_ANSWER_BYTES (a longer one is a format failure). */
  readonly body: Uint8Array;
}

export interface HttpClient {
  get(url: string, headers?: HeaderList): Promise<HttpAnswer>;
  /**
   * The caller names the body's content type among the headers; `onSent`, where the
   * transport can tell, hears how many of the body's bytes have gone out so far.
   */
  post(
    url: string,
    headers: HeaderList,
    body: RequestBody,
    onSent?: (bytes: number) => void,
  ): Promise<HttpAnswer>;
  /** Drops the connection if an exchange is still under way. */
  close(): void;
}

/**
 * What the platform may hand the factory. Neither Node nor a WebView hands one out, so
 * it is passed along untouched and the platform's own trust store checks certificates.
 */
export type SecurityContext = object;

/** One request on the wire, without redirects. */
export interface Exchange {
  readonly method: "GET" | "POST";
  readonly url: URL;
  readonly headers: HeaderList;
  readonly body: RequestBody | null;
  readonly onSent?: (bytes: number) => void;
}

export interface Transport {
  send(exchange: Exchange): Promise<HttpAnswer>;
  close(): void;
}

const MAX_REDIRECTS = 5;
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

// The browser's transport is part of the bundle: loaded later, from the service's own
// origin, it would fail to load exactly when that service is down. The others are loaded
// on first use, so the browser bundle never evaluates the Node transport.
async function importTransport(): Promise<Transport> {
  if (isNativeApp()) {
    const { NativeTransport } = await import("./http_native.ts");
    return new NativeTransport();
  }
  if (isNode()) {
    const { NodeTransport } = await import("./http_node.ts");
    return new NodeTransport();
  }
  return new FetchTransport();
}

/** A transport that cannot be loaded fails the exchange that needed it, as a transport failure. */
async function loadTransport(): Promise<Transport> {
  try {
    return await importTransport();
  } catch (error) {
    throw new TransportFailure(
      `the app's network code could not be loaded: ${describe(error)}`,
      isOffline() ? "offline" : "no-answer",
    );
  }
}

function parseAddress(text: string | URL, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (error) {
    throw new TransportFailure(describe(error));
  }
  const reason = insecureReason(url);
  if (reason !== null) throw new TransportFailure(`refused to contact ${url.origin}: ${reason}`);
  return url;
}

/** The next request to make, or null when this answer is the one to examine. */
function nextHop(exchange: Exchange, answer: HttpAnswer): Exchange | null {
  const follows =
    exchange.method === "GET" ? GET_REDIRECTS.has(answer.status) : answer.status === 303;
  const location = answer.headers.get("location");
  if (!follows || location === null) return null;
  const url = parseAddress(location, exchange.url);
  // The key goes only to the origin it was meant for; a 303 turns a POST into a GET.
  const sameOrigin = url.origin === exchange.url.origin;
  const headers = exchange.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (lower === "authorization") return sameOrigin;
    return lower !== "content-type";
  });
  return { method: "GET", url, headers, body: null };
}

class StandardHttpClient implements HttpClient {
  private transport: Promise<Transport> | null;
  private closed = false;

  constructor(transport?: Transport) {
    this.transport = transport === undefined ? null : Promise.resolve(transport);
  }

  get(url: string, headers: HeaderList = []): Promise<HttpAnswer> {
    return this.send({ method: "GET", url: parseAddress(url), headers, body: null });
  }

  post(
    url: string,
    headers: HeaderList,
    body: RequestBody,
    onSent?: (bytes: number) => void,
  ): Promise<HttpAnswer> {
    return this.send({ method: "POST", url: parseAddress(url), headers, body, onSent });
  }

  close(): void {
    this.closed = true;
    void this.transport?.then((transport) => transport.close());
  }

  private async send(first: Exchange): Promise<HttpAnswer> {
    if (this.closed) throw new TransportFailure("the HTTP client is closed");
    this.transport ??= loadTransport();
    let transport: Transport;
    try {
      transport = await this.transport;
    } catch (error) {
      // The next request loads it again.
      this.transport = null;
      throw error;
    }
    let exchange = first;
    for (let followed = 0; ; followed++) {
      const answer = await transport.send(exchange);
      const next = nextHop(exchange, answer);
      if (next === null) return answer;
      if (followed === MAX_REDIRECTS) {
        throw new TransportFailure(
          `more than ${MAX_REDIRECTS} redirects in a row, the last to ${next.url.href}`,
        );
      }
      exchange = next;
    }
  }
}

/** A client over a transport of the caller's choosing, under the same redirect rule. */
export function createClientOn(transport: Transport): HttpClient {
  return new StandardHttpClient(transport);
}

/** The process-wide factory; start-up installs one as `global`. */
export class HttpOverrides {
  static global: HttpOverrides | null = null;

  /** The installed factory, or the standard one where none is installed (tests, scripts). */
  static current(): HttpOverrides {
    return HttpOverrides.global ?? new HttpOverrides();
  }

  createHttpClient(_context?: SecurityContext | null): HttpClient {
    return new StandardHttpClient();
  }
}
