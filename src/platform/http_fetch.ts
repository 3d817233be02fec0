// The browser and WebView transport, over the platform's fetch. The platform picks the
// connection and follows a GET's redirects by itself (its own limit applies, not ours).
// It does not let a page see a redirect answer to a POST at all (redirect "manual"
// gives an opaque answer with no status or address), so such an answer is a failure
// here rather than a guess at what it said.
import { describe, TransportFailure } from "./failures.ts";
import type { Exchange, HttpAnswer, Transport } from "./http.ts";

export class FetchTransport implements Transport {
  private readonly controller = new AbortController();

  async send(exchange: Exchange): Promise<HttpAnswer> {
    let response: Response;
    try {
      response = await fetch(exchange.url, {
        method: exchange.method,
        headers: exchange.headers.map(([name, value]) => [name, value]),
        body: exchange.body,
        redirect: exchange.method === "GET" ? "follow" : "manual",
        credentials: "omit",
        cache: "no-store",
        signal: this.controller.signal,
      });
    } catch (error) {
      throw new TransportFailure(describe(error));
    }
    if (response.type === "opaqueredirect") {
      throw new TransportFailure(
        `${exchange.url.origin} answered a POST with a redirect, which the browser hides from the app`,
      );
    }
    try {
      return {
        status: response.status,
        headers: response.headers,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      throw new TransportFailure(describe(error));
    }
  }

  close(): void {
    this.controller.abort();
  }
}
