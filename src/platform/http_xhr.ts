// A browser exchange whose body's progress can be followed: fetch tells nothing of a
// request body as it goes, XMLHttpRequest's upload events do. Like the fetch transport, it
// takes no redirect of a POST: the browser would follow it unseen, so one is a failure.
import { answerTooLong, declaresTooMuch, MAX_ANSWER_BYTES } from "../wire/answer_bound.ts";
import { TransportFailure } from "../wire/failures.ts";
import type { Exchange, HttpAnswer } from "./http.ts";
import { isOffline } from "./network.ts";

/**
 * Splits at the first colon only, so "x-time: 10:30" gives the value "10:30". Requiring `colon >
 * 0` skips the empty line after the last header and any line without a name.
 */
function answerHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

export function sendWithProgress(exchange: Exchange, signal: AbortSignal): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const fail = (failure: Error) => {
      signal.removeEventListener("abort", abort);
      reject(failure);
    };
    const abort = () => request.abort();
    request.open(exchange.method, exchange.url.href);
    request.responseType = "arraybuffer";
    request.withCredentials = false;
    for (const [name, value] of exchange.headers) request.setRequestHeader(name, value);
    const onSent = exchange.onSent;
    // Listening to upload events makes a cross-origin request subject to a CORS preflight, so the
    // listener is added only when progress is wanted, and before `send`.
    if (onSent) request.upload.addEventListener("progress", (event) => onSent(event.loaded));
    request.addEventListener("progress", (event) => {
      if (event.loaded > MAX_ANSWER_BYTES) {
        request.abort();
        fail(answerTooLong());
      }
    });
    request.addEventListener("load", () => {
      signal.removeEventListener("abort", abort);
      // `responseURL` is the address reached after any redirects, so one that differs from the
      // address asked for gives a redirect away. An empty one tells nothing and is let through.
      if (request.responseURL !== "" && request.responseURL !== exchange.url.href) {
        reject(
          new TransportFailure(
            `${exchange.url.origin} answered a POST with a redirect, which the browser hides from the app`,
          ),
        );
        return;
      }
      const headers = answerHeaders(request.getAllResponseHeaders());
      const body = new Uint8Array((request.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      // The declared length may be missing, so the bytes received are measured as well. A body of
      // exactly `MAX_ANSWER_BYTES` still passes.
      if (declaresTooMuch(headers.get("content-length")) || body.byteLength > MAX_ANSWER_BYTES)
        reject(answerTooLong());
      else resolve({ status: request.status, headers, body });
    });
    // The error event carries no reason, so the device's own network state decides between
    // "offline" and "no-answer".
    request.addEventListener("error", () =>
      fail(
        new TransportFailure(
          `the request to ${exchange.url.origin} failed`,
          isOffline() ? "offline" : "no-answer",
        ),
      ),
    );
    request.addEventListener("abort", () => fail(new TransportFailure("the exchange was cut off")));
    // A signal already aborted fires no further event, so a listener alone would miss it and the
    // request would go out. Returning here leaves it opened but unsent.
    if (signal.aborted) {
      fail(new TransportFailure("the HTTP client is closed"));
      return;
    }
    signal.addEventListener("abort", abort);
    request.send((exchange.body as XMLHttpRequestBodyInit | null) ?? null);
  });
}
