// The Node transport. node:http(s) rather than Node's fetch: it gives exact control of
// what goes on the wire (header order, every redirect answer seen as it is, a streamed
// Blob body with its declared length) and `agent: false` gives each exchange a
// connection of its own that closes once the answer has been read. TLS options are
// left at their defaults, so certificates are verified against Node's trust store.
import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import { describe, FileFailure, TransportFailure, type Unreachable } from "../wire/failures.ts";
import { isBytes } from "../wire/byte_source.ts";
import { answerTooLong, BoundedBody, declaresTooMuch } from "../wire/answer_bound.ts";
import type { Exchange, HttpAnswer, RequestBody, Transport } from "./http.ts";

function toHeaders(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2)
    headers.append(raw[i] as string, raw[i + 1] as string);
  return headers;
}

function bodyLength(body: RequestBody | null): number | null {
  if (body === null) return null;
  return isBytes(body) ? body.byteLength : body.size;
}

function drained(request: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}

async function writeBody(
  request: ClientRequest,
  body: RequestBody | null,
  onSent: (bytes: number) => void = () => {},
): Promise<void> {
  if (body === null) {
    request.end();
    return;
  }
  if (isBytes(body)) {
    request.end(body, () => onSent(body.byteLength));
    return;
  }
  let sent = 0;
  const reader = body.stream().getReader();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw error instanceof FileFailure ? error : new FileFailure(describe(error));
      }
      if (chunk.done) break;
      if (request.destroyed) return;
      const length = chunk.value.byteLength;
      const flushed = request.write(chunk.value, () => onSent((sent += length)));
      if (!flushed) await drained(request);
    }
    request.end();
  } finally {
    reader.cancel().catch(() => {});
  }
}

// Codes of a connection that never came about, and whose fault that was.
const NO_ANSWER = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ECONNRESET", "ETIMEDOUT"]);

function unreachable(error: NodeJS.ErrnoException): Unreachable | null {
  if (error.code === "ENETUNREACH" || error.code === "ENETDOWN") return "offline";
  return error.code !== undefined && NO_ANSWER.has(error.code) ? "no-answer" : null;
}

export class NodeTransport implements Transport {
  private readonly live = new Set<ClientRequest>();

  send(exchange: Exchange): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const { url, body } = exchange;
      const headers = ["Host", url.host];
      for (const [name, value] of exchange.headers) headers.push(name, value);
      const length = bodyLength(body);
      if (length !== null) headers.push("Content-Length", String(length));

      let request: ClientRequest;
      try {
        request = (url.protocol === "https:" ? https : http).request({
          method: exchange.method,
          host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
          port: url.port || undefined,
          path: url.pathname + url.search,
          headers,
          agent: false,
        });
      } catch (error) {
        // Node refuses, for one, header values with line breaks before anything is sent.
        reject(new TransportFailure(describe(error)));
        return;
      }
      this.live.add(request);

      let settled = false;
      const fail = (failure: Error) => {
        if (settled) return;
        settled = true;
        this.live.delete(request);
        request.destroy();
        reject(failure);
      };
      const succeed = (answer: HttpAnswer) => {
        if (settled) return;
        settled = true;
        this.live.delete(request);
        resolve(answer);
      };

      request.on("error", (error) =>
        fail(new TransportFailure(describe(error), unreachable(error))),
      );
      request.on("response", (response: IncomingMessage) => {
        // Refused at its declared length, or as soon as more arrives than the app reads.
        if (declaresTooMuch(response.headers["content-length"])) return fail(answerTooLong());
        const body = new BoundedBody();
        response.on("data", (chunk: Buffer) => {
          try {
            body.add(chunk);
          } catch (error) {
            fail(error as Error);
          }
        });
        response.on("error", (error) => fail(new TransportFailure(describe(error))));
        response.on("end", () => {
          let answerHeaders: Headers;
          try {
            answerHeaders = toHeaders(response.rawHeaders);
          } catch (error) {
            fail(new TransportFailure(describe(error)));
            return;
          }
          succeed({
            status: response.statusCode ?? 0,
            headers: answerHeaders,
            body: body.bytes(),
          });
        });
        response.on("close", () => {
          if (!response.complete)
            fail(new TransportFailure("the connection closed before the answer was complete"));
        });
      });
      writeBody(request, body, exchange.onSent).catch(fail);
    });
  }

  close(): void {
    for (const request of this.live) request.destroy();
    this.live.clear();
  }
}
