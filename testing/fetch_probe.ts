// Built into a page by the fetch transport's browser tests: the client over the fetch
// transport, as the browser build uses it, with a way to close it mid-request.
import { createClientOn, type HttpClient } from "../src/platform/http.ts";
import { FetchTransport } from "../src/platform/http_fetch.ts";

export interface ProbeAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly failure?: { readonly name: string; readonly message: string };
}

/** An answer whole, its body as base64 so that any bytes survive the way back. */
export interface ProbeExchange {
  readonly status: number;
  readonly headers: [string, string][];
  readonly base64: string;
}

async function outcome(
  request: (client: HttpClient) => Promise<{ status: number; body: Uint8Array }>,
  client: HttpClient,
): Promise<ProbeAnswer> {
  try {
    const answer = await request(client);
    return { status: answer.status, body: new TextDecoder().decode(answer.body) };
  } catch (error) {
    const { name, message } = error as Error;
    return { failure: { name, message } };
  } finally {
    client.close();
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const probe = {
  /** One request through the client, as the browser build makes it; a failure is thrown. */
  exchange: async (
    method: "GET" | "POST",
    url: string,
    headers: [string, string][],
    base64?: string,
  ): Promise<ProbeExchange> => {
    const client = createClientOn(new FetchTransport());
    try {
      const answer =
        method === "GET"
          ? await client.get(url, headers)
          : await client.post(url, headers, fromBase64(base64 ?? ""));
      return { status: answer.status, headers: [...answer.headers], base64: toBase64(answer.body) };
    } finally {
      client.close();
    }
  },
  get: (url: string, headers: [string, string][]) =>
    outcome((client) => client.get(url, headers), createClientOn(new FetchTransport())),
  post: (url: string, headers: [string, string][], body: string) =>
    outcome(
      (client) => client.post(url, headers, new TextEncoder().encode(body)),
      createClientOn(new FetchTransport()),
    ),
  /** Starts a GET and closes its client after `wait` ms. */
  getThenClose: (url: string, wait: number) => {
    const client = createClientOn(new FetchTransport());
    setTimeout(() => client.close(), wait);
    return outcome((c) => c.get(url), client);
  },
};

declare global {
  interface Window {
    probe: typeof probe;
  }
}
window.probe = probe;
