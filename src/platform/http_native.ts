// The Android transport, over the app's own native exchange plugin: each exchange on a
// connection of its own that the plugin opens and closes, no CORS (the request does not
// leave from the WebView), and files read by the plugin from the device while they are
// sent, so no image passes whole through the WebView. The plugin follows no redirect:
// the client's rule decides, as on every platform.
import { registerPlugin } from "@capacitor/core";
import { decodeBase64, encodeBase64 } from "../wire/base64.ts";
import { isBytes, isFileSource, isJoinedSource, type BodyPart } from "../wire/byte_source.ts";
import { describe, FileFailure, FormatFailure, TransportFailure } from "../wire/failures.ts";
import type { Exchange, HttpAnswer, RequestBody, Transport } from "./http.ts";

/** One piece of a body as the plugin takes it: bytes, or a file it reads itself. */
export type NativePart =
  { readonly base64: string } | { readonly path: string; readonly length: number };

export interface NativeExchangeCall {
  readonly id: string;
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly parts: readonly NativePart[];
}

/** How many of an exchange's body bytes the plugin has written to its connection so far. */
export interface BytesWritten {
  readonly id: string;
  readonly written: number;
}

export interface NativeExchangeResult {
  readonly status: number;
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: string;
}

/**
 * The plugin's contract. exchange rejects with the code "transport", "file", "device" (the
 * phone itself failed) or "format" (an answer longer than the app reads) and the text of the
 * failure; cancel drops the connection of an exchange still under way.
 */
export interface NativeExchangePlugin {
  exchange(call: NativeExchangeCall): Promise<NativeExchangeResult>;
  cancel(call: { readonly id: string }): Promise<void>;
  /**
   * A plugin that reports its bytes as it writes them (while anyone listens for
   * "bytesWritten"); one without it shows no progress.
   */
  addListener?(
    event: "bytesWritten",
    listener: (event: BytesWritten) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

async function nativeParts(body: RequestBody | null): Promise<NativePart[]> {
  if (body === null) return [];
  const parts: NativePart[] = [];
  const add = async (part: BodyPart): Promise<void> => {
    if (isBytes(part)) {
      if (part.byteLength > 0) parts.push({ base64: encodeBase64(part) });
    } else if (isFileSource(part)) {
      parts.push({ path: part.path, length: part.size });
    } else if (isJoinedSource(part)) {
      for (const piece of part.parts) await add(piece);
    } else if (part instanceof Blob) {
      // Bytes the app joined in memory (a form, say): no file behind them to hand over.
      await add(new Uint8Array(await part.arrayBuffer()));
    } else {
      throw new TransportFailure("this body cannot be handed to the native exchange");
    }
  };
  await add(body);
  return parts;
}

/** A file's fault is the file's; the connection's and the device's end the exchange alike. */
function failureOf(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "file") return new FileFailure(describe(error));
  // The plugin reads an answer up to the same bound as the other transports.
  if (code === "format") return new FormatFailure(describe(error));
  return new TransportFailure(describe(error));
}

const encoder = new TextEncoder();

/**
 * A header value as the bytes that arrived, one character per byte, as fetch and Node give
 * it: Android's HTTP stack decodes header bytes as UTF-8, and Headers refuses any
 * character beyond Latin-1.
 */
function asByteString(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u00ff]*$/.test(value)) return value;
  return String.fromCharCode(...encoder.encode(value));
}

/** The answer's headers in their order. */
function headersOf(pairs: NativeExchangeResult["headers"]): Headers {
  const headers = new Headers();
  for (const [name, value] of pairs) headers.append(name, asByteString(value));
  return headers;
}

let plugin: NativeExchangePlugin | null = null;

export class NativeTransport implements Transport {
  private readonly live = new Set<string>();

  constructor(
    private readonly exchanges: NativeExchangePlugin = (plugin ??=
      registerPlugin<NativeExchangePlugin>("NativeExchange")),
  ) {}

  async send(exchange: Exchange): Promise<HttpAnswer> {
    const id = crypto.randomUUID();
    const call: NativeExchangeCall = {
      id,
      method: exchange.method,
      url: exchange.url.href,
      headers: exchange.headers.map(([name, value]) => [name, value] as const),
      parts: await nativeParts(exchange.body),
    };
    this.live.add(id);
    const onSent = exchange.onSent;
    const listening =
      onSent &&
      this.exchanges.addListener?.("bytesWritten", (event) => {
        if (event.id === id) onSent(event.written);
      });
    let result: NativeExchangeResult;
    try {
      result = await this.exchanges.exchange(call);
    } catch (error) {
      throw failureOf(error);
    } finally {
      this.live.delete(id);
      void listening?.then((handle) => handle.remove()).catch(() => {});
    }
    try {
      return {
        status: result.status,
        headers: headersOf(result.headers),
        body: decodeBase64(result.body),
      };
    } catch (error) {
      throw new TransportFailure(`a malformed answer from the native exchange: ${describe(error)}`);
    }
  }

  close(): void {
    for (const id of this.live) void this.exchanges.cancel({ id }).catch(() => {});
    this.live.clear();
  }
}
