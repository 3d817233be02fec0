// The client of the conversion service and of the address echo. It keeps no state
// between calls; every request gets an HTTP client of its own from the factory.
import { parse as parseMediaType } from "content-type";
import { charsetNamed, decode, type Charset } from "./platform/charset.ts";
import { describe, FormatFailure, ReportedFailure } from "./platform/failures.ts";
import { openFile } from "./platform/files.ts";
import { HttpOverrides, type HeaderList, type HttpAnswer, type HttpClient } from "./platform/http.ts";
import { asObject, parseJson, readBoolean, readString } from "./platform/json.ts";
import { drawBoundary, multipartBody, multipartContentType } from "./platform/multipart.ts";
import { encodeFormComponent } from "./platform/percent_encoding.ts";
import { addressLookupUrl, serviceBaseUrl, serviceKey } from "./platform/settings.ts";
import { SavedFile } from "./saved_file.ts";
import type { SourceFile } from "./source_file.ts";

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

function authorization(key: string): HeaderList {
  return [["authorization", "Basic " + key]];
}

/** The text after the last "/", ignoring any "/" at the end. */
export function lastPathComponent(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** Stores one image on the service; its bytes are read from the file while they are sent. */
export async function uploadFile(source: SourceFile): Promise<SavedFile> {
  const url = serviceBaseUrl() + "/upload";
  const key = serviceKey();
  const content = await openFile(source.path);
  const boundary = drawBoundary();
  const body = multipartBody(
    boundary,
    [
      ["chunkNumber", "1"],
      ["totalChunks", "1"],
      ["totalSize", String(content.size)],
    ],
    { field: "file", fileName: lastPathComponent(source.path), contentType: "application/octet-stream", content },
  );
  const headers: HeaderList = [...authorization(key), ["content-type", multipartContentType(boundary)]];
  const answer = await exchange((client) => client.post(url, headers, body));
  if (answer.status !== 200) throw new ServiceFailure("Failed to upload");

  // Whatever its content type says, this answer is UTF-8.
  const reply = asObject(parseJson(decode(answer.body, "utf-8")));
  if (!readBoolean(reply, "success")) throw new ServiceFailure(readString(reply, "message"));
  const saved = asObject(parseJson(readString(reply, "saved_file")), '"saved_file"');
  return SavedFile.fromJson(source.id, saved);
}

/**
 * Uploads every image at once. The records keep the list's order; when any upload
 * fails, the failure that came first is raised, once the last upload has ended.
 */
export async function uploadFiles(sources: readonly SourceFile[]): Promise<SavedFile[]> {
  // In the order the failures happen, not the order of the list.
  const failures: unknown[] = [];
  const uploads = sources.map((source) =>
    uploadFile(source).catch((failure: unknown) => {
      failures.push(failure);
      throw failure;
    }),
  );
  const outcomes = await Promise.allSettled(uploads);
  if (failures.length > 0) throw failures[0];
  return outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
}
