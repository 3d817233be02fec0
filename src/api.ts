// The client of the conversion service and of the address echo. It keeps no state
// between calls; every request gets an HTTP client of its own from the factory.
import { parse as parseMediaType } from "content-type";
import { charsetNamed, decode, type Charset } from "./platform/charset.ts";
import { describe, FormatFailure, ReportedFailure } from "./platform/failures.ts";
import { HttpOverrides, type HttpAnswer, type HttpClient } from "./platform/http.ts";
import { encodeFormComponent } from "./platform/percent_encoding.ts";
import { addressLookupUrl } from "./platform/settings.ts";

/** The one failure the service client raises of its own. */
export class ServiceFailure extends ReportedFailure {
  override name = "ServiceFailure";

  get displayText(): string {
    return "HttpException: " + this.message;
  }
}

/**
 * The body of an answer as text, in the charset its content type names. Answers are
 * JSON, so without a charset, or with one we do not know, the body is strict UTF-8.
 */
export function responseText(headers: Headers, body: Uint8Array): string {
  const header = headers.get("content-type");
  let charset: Charset = "utf-8";
  if (header !== null) {
    let label: string | undefined;
    try {
      label = parseMediaType(header).parameters["charset"];
    } catch (error) {
      throw new FormatFailure(`content-type "${header}": ${describe(error)}`);
    }
    if (label !== undefined) charset = charsetNamed(label) ?? "utf-8";
  }
  return decode(body, charset);
}

export interface FormBody {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
}

/** An application/x-www-form-urlencoded body, in UTF-8, fields in the order given. */
export function encodeForm(fields: readonly (readonly [name: string, value: string])[]): FormBody {
  const text = fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join("&");
  return {
    // Only unreserved ASCII, "+", "%", "=" and "&" remain, so the text is its own bytes.
    body: new TextEncoder().encode(text),
    contentType: "application/x-www-form-urlencoded; charset=utf-8",
  };
}

/** Runs one request on a client of its own, closed once the answer has been read. */
async function exchange(send: (client: HttpClient) => Promise<HttpAnswer>): Promise<HttpAnswer> {
  const client = HttpOverrides.current().createHttpClient();
  try {
    return await send(client);
  } finally {
    client.close();
  }
}

/** The device's public address as the echo service gives it, unchanged; null when it gives none. */
export async function fetchPublicAddress(): Promise<string | null> {
  const url = addressLookupUrl();
  const answer = await exchange((client) => client.get(url));
  if (answer.status !== 200) return null;
  return responseText(answer.headers, answer.body);
}
