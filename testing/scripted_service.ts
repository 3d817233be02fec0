/**
 * A scripted HTTP(S) service on loopback for tests of the service client and the
 * screens that use it. It records exactly what arrives and answers from a script.
 *
 *   const service = await startScriptedService();          // http://127.0.0.1:<port>
 *   service.route("POST", "/api/v1/upload", { json: { success: true, saved_file: "{}" } });
 *   service.route("GET", /^\/api\/v1\/job\/status\//, first, second, third);
 *   service.route("POST", "/api/v1/upload", async (request) => ({ status: 500 }));
 *   ...
 *   service.requests        // every request so far, in arrival order
 *   await service.waitForRequests(3);
 *   await service.close();
 *
 * - `route(method, path, ...scripts)`: `path` is the raw request path without its query,
 *   compared exactly, or a RegExp tested against the whole raw path (query included).
 *   The scripts answer matching requests in turn; the last one keeps answering. Where
 *   several routes match, the one added last answers (the same method and path again
 *   replaces the earlier route). A request that no route matches is answered 404.
 * - A script is a `ScriptedAnswer` or a function of the `RecordedRequest` that returns
 *   one (or a promise of one, so a test can hold an answer back until it chooses).
 * - `ScriptedAnswer`: `status` (200), `headers` (in order), and a body as `body`
 *   (text, sent as UTF-8, or bytes) or `json` (any value, written with JSON.stringify
 *   and labelled "application/json" unless `headers` names a content-type). `hangUp`
 *   drops the connection instead of answering; `chunked` sends the body in pieces with no
 *   length, as the client reads them. `early` (a fixed answer only) answers as soon as the
 *   request's head has arrived, as a service refusing an upload by its declared size does,
 *   then takes the rest of the body slowly until the client goes; the request is recorded
 *   then, with the body that arrived.
 * - `RecordedRequest`: `method`, `path` (raw, as on the request line), `headers` (name
 *   and value pairs in arrival order, names as sent), `header(name)` (first value,
 *   any case), `body` (the raw bytes), `receivedAt` (Date.now() when the head arrived,
 *   so fake timers show their own clock), `connection` (1 for the service's first
 *   connection, 2 for the next, ...: requests on one connection share the number),
 *   `answered` (true once the whole answer went out, false when the client closed first).
 * - `startScriptedService({ tls: { key, cert } })` serves HTTPS instead.
 * - `startAddressEcho(address)`: a service whose every GET answers 200 with `address`
 *   as text/plain; `echo.url` is a value for the address lookup setting.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  readonly receivedAt: number;
  readonly connection: number;
  readonly answered: Promise<boolean>;
  header(name: string): string | undefined;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array;
  readonly json?: unknown;
  readonly hangUp?: boolean;
  readonly chunked?: boolean;
  readonly early?: boolean;
}

export type Script =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedService {
  /** The origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  readonly requests: readonly RecordedRequest[];
  route(method: string, path: string | RegExp, ...scripts: Script[]): void;
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly scripts: Script[];
  used: number;
}

export interface ScriptedServiceOptions {
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
}

function matches(route: Route, method: string, rawPath: string): boolean {
  if (route.method !== method) return false;
  if (typeof route.path === "string") return route.path === rawPath.split("?")[0];
  return route.path.test(rawPath);
}

/** How slowly an early answer's request is read on: 64 KiB every 10 ms. */
const EARLY_PACE_MS = 10;

function record(
  request: IncomingMessage,
  receivedAt: number,
  connection: number,
  answered: Promise<boolean>,
  paced = false,
): Promise<RecordedRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (!paced) return;
      request.pause();
      setTimeout(() => request.resume(), EARLY_PACE_MS);
    });
    // A client that goes before its body is all sent ends an early answer's request.
    if (paced) {
      request.socket.once("close", () => request.emit("end"));
      request.on("error", () => {});
    } else request.on("error", reject);
    let ended = false;
    request.on("end", () => {
      if (ended) return;
      ended = true;
      const headers: [string, string][] = [];
      const raw = request.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2)
        headers.push([raw[i] as string, raw[i + 1] as string]);
      resolve({
        method: request.method ?? "",
        path: request.url ?? "",
        headers,
        body: Buffer.concat(chunks),
        receivedAt,
        connection,
        answered,
        header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
      });
    });
  });
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  if (answer.hangUp) {
    response.socket?.destroy();
    return;
  }
  const headers = [...(answer.headers ?? [])];
  let body: Uint8Array = new Uint8Array();
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), "utf8");
    if (!headers.some(([name]) => name.toLowerCase() === "content-type")) {
      headers.push(["content-type", "application/json"]);
    }
  } else if (typeof answer.body === "string") {
    body = Buffer.from(answer.body, "utf8");
  } else if (answer.body !== undefined) {
    body = answer.body;
  }
  if (answer.chunked) {
    response.writeHead(answer.status ?? 200, headers.flat());
    void sendInPieces(response, body);
    return;
  }
  headers.push(["content-length", String(body.byteLength)]);
  response.writeHead(answer.status ?? 200, headers.flat());
  response.end(body);
}

/** Writes the body a piece at a time, waiting for the client to read each; stops if it goes. */
async function sendInPieces(response: ServerResponse, body: Uint8Array): Promise<void> {
  const PIECE = 64 * 1024;
  for (let at = 0; at < body.byteLength; at += PIECE) {
    if (response.destroyed) return;
    if (!response.write(body.subarray(at, at + PIECE)))
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done);
          response.off("close", done);
          resolve();
        };
        response.on("drain", done);
        response.on("close", done);
      });
  }
  if (!response.destroyed) response.end();
}

export async function startScriptedService(
  options: ScriptedServiceOptions = {},
): Promise<ScriptedService> {
  const requests: RecordedRequest[] = [];
  const routes: Route[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const connections = new WeakMap<Socket, number>();

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const receivedAt = Date.now();
    const answered = new Promise<boolean>((resolve) => {
      response.once("finish", () => resolve(true));
      response.once("close", () => resolve(response.writableFinished));
    });
    const early = earlyAnswer(request);
    if (early !== null) {
      // Kept open after the answer, whatever the request asked: closing it under a client
      // still sending would reset the connection and could lose the answer.
      response.shouldKeepAlive = true;
      send(response, early);
    }
    record(request, receivedAt, connections.get(request.socket) ?? 0, answered, early !== null)
      .then(async (recorded) => {
        if (early !== null) {
          requests.push(recorded);
          tellWaiters();
          request.socket.destroy();
          return;
        }
        requests.push(recorded);
        tellWaiters();
        const route = routes.findLast((r) => matches(r, recorded.method, recorded.path));
        if (route === undefined) {
          send(response, {
            status: 404,
            body: `no script for ${recorded.method} ${recorded.path}`,
          });
          return;
        }
        const script = route.scripts[Math.min(route.used, route.scripts.length - 1)] as Script;
        route.used++;
        send(response, typeof script === "function" ? await script(recorded) : script);
      })
      .catch((error: unknown) => {
        response.statusCode = 599;
        response.end(String(error));
      });
  };

  const tellWaiters = () => {
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  /** The fixed early answer of the route this request's head names; null for any other. */
  const earlyAnswer = (request: IncomingMessage): ScriptedAnswer | null => {
    const route = routes.findLast((r) => matches(r, request.method ?? "", request.url ?? ""));
    const script = route?.scripts[Math.min(route.used, route.scripts.length - 1)];
    if (route === undefined || typeof script !== "object" || !script.early) return null;
    route.used++;
    return script;
  };

  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : createHttpServer(handle);
  // "secureConnection" for HTTPS: the socket a request arrives on is the TLS one.
  let opened = 0;
  server.on(options.tls ? "secureConnection" : "connection", (socket: Socket) => {
    connections.set(socket, ++opened);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // The TLS tests expect failed handshakes; they are not the server's concern.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, ...scripts) {
      if (scripts.length === 0) throw new Error("a route needs at least one script");
      const existing = routes.findIndex(
        (r) => r.method === method && String(r.path) === String(path),
      );
      if (existing !== -1) routes.splice(existing, 1);
      routes.push({ method, path, scripts, used: 0 });
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export async function startAddressEcho(address: string): Promise<ScriptedService> {
  const echo = await startScriptedService();
  echo.route("GET", /^\//, { headers: [["content-type", "text/plain"]], body: address });
  return echo;
}
