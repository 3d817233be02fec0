// The browser build's transport, over the browser's fetch. The platform picks the
// connection and follows a GET's redirects by itself (its own limit applies, not ours).
// It does not let a page see a redirect answer to a POST at all (redirect "manual"
// gives an opaque answer with no status or address), so such an answer is a failure
// here rather than a guess at what it said.
import { isBytes } from "../wire/byte_source.ts";
import { answerTooLong, BoundedBody, declaresTooMuch } from "../wire/answer_bound.ts";
import { describe, FormatFailure, TransportFailure } from "../wire/failures.ts";
import type { Exchange, HttpAnswer, RequestBody, Transport } from "./http.ts";
import { sendWithProgress } from "./http_xhr.ts";
import { isOffline } from "./network.ts";

// A Blob or bytes go as they are; any other source as a stream, which fetch sends only
// where the platform can stream a request (Node; in a browser every file is a Blob).
function fetchBody(body: RequestBody | null): { body: BodyInit | null; duplex?: "half" } {
  if (body === null || isBytes(body) || body instanceof Blob) return { body };
  return { body: body.stream(), duplex: "half" };
}

function canFollow(body: RequestBody | null): boolean {
  return typeof XMLHttpRequest !== "undefined" && (body instanceof Blob || isBytes(body));
}

/** The body, read up to the bound: a longer one is cancelled where it is refused. */
async function readBody(response: Response): Promise<Uint8Array> {
  if (declaresTooMuch(response.headers.get("content-length"))) {
    await response.body?.cancel().catch(() => {});
    throw answerTooLong();
  }
  const body = new BoundedBody();
  if (response.body === null) return body.bytes();
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return body.bytes();
      body.add(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

export class FetchTransport implements Transport {
  private readonly controller = new AbortController();

  async send(exchange: Exchange): Promise<HttpAnswer> {
    // Where the caller follows the body as it goes and the page can send it that way.
    if (exchange.onSent && canFollow(exchange.body))
      return sendWithProgress(exchange, this.controller.signal);
    let response: Response;
    try {
      response = await fetch(exchange.url, {
        method: exchange.method,
        headers: exchange.headers.map(([name, value]) => [name, value]),
        ...fetchBody(exchange.body),
        redirect: exchange.method === "GET" ? "follow" : "manual",
        credentials: "omit",
        cache: "no-store",
        signal: this.controller.signal,
      });
    } catch (error) {
      // fetch says "Failed to fetch" alike for no network and for a service that is down.
      const reach = this.controller.signal.aborted ? null : isOffline() ? "offline" : "no-answer";
      throw new TransportFailure(describe(error), reach);
    }
    if (response.type === "opaqueredirect") {
      throw new TransportFailure(
        `${exchange.url.origin} answered a POST with a redirect, which the browser hides from the app`,
      );
    }
    try {
      return { status: response.status, headers: response.headers, body: await readBody(response) };
    } catch (error) {
      throw error instanceof FormatFailure ? error : new TransportFailure(describe(error));
    }
  }

  close(): void {
    this.controller.abort();
  }
}
