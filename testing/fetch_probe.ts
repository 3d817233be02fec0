// Built into a page by the fetch transport's browser tests: the client over the fetch
// transport, as the browser build uses it, with a way to close it mid-request.
import { createClientOn, type HttpClient } from "../src/platform/http.ts";
import { FetchTransport } from "../src/platform/http_fetch.ts";

export interface ProbeAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly failure?: { readonly name: string; readonly message: string };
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

const probe = {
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
