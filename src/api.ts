// The client of the conversion service and of the address echo. It keeps no state
// between calls; every request gets an HTTP client of its own from the factory.
import { parse as parseMediaType } from "content-type";
import { charsetNamed, decode, type Charset } from "./wire/charset.ts";
import {
  Cancelled,
  describe,
  FileFailure,
  FormatFailure,
  ReportedFailure,
} from "./wire/failures.ts";
import { fileContent, type ByteSource } from "./platform/files.ts";
import {
  HttpOverrides,
  type HeaderList,
  type HttpAnswer,
  type HttpClient,
} from "./platform/http.ts";
import {
  asObject,
  parseJson,
  readArray,
  readBoolean,
  readObject,
  readString,
  writeJson,
  type JsonObject,
} from "./wire/json.ts";
import { drawBoundary, multipartBody, multipartContentType } from "./wire/multipart.ts";
import { encodeForm } from "./wire/form.ts";
import { lastPathComponent } from "./wire/paths.ts";
import { encodePathSegment } from "./wire/percent_encoding.ts";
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

/**
 * Runs one request on a client of its own, closed once the answer has been read; a
 * signal's abort closes it early, and the request then ends as Cancelled.
 */
async function exchange(
  send: (client: HttpClient) => Promise<HttpAnswer>,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  if (signal?.aborted) throw new Cancelled("cancelled");
  const client = HttpOverrides.current().createHttpClient();
  const cut = () => client.close();
  signal?.addEventListener("abort", cut);
  try {
    return await send(client);
  } catch (error) {
    throw signal?.aborted ? new Cancelled("cancelled") : error;
  } finally {
    signal?.removeEventListener("abort", cut);
    client.close();
  }
}

/** The device's public address as the echo service gives it, unchanged; null when it gives none. */
export async function fetchPublicAddress(signal?: AbortSignal): Promise<string | null> {
  const url = addressLookupUrl();
  const answer = await exchange((client) => client.get(url), signal);
  if (answer.status !== 200) return null;
  return responseText(answer.headers, answer.body);
}

function authorization(key: string): HeaderList {
  return [["authorization", "Basic " + key]];
}

/** Stores one image on the service; its bytes are read from the file while they are sent. */
export async function uploadFile(source: SourceFile): Promise<SavedFile> {
  return uploadContent(source, await fileContent(source.path), {});
}

interface UploadWatch {
  onSent?: (bytes: number) => void;
  signal?: AbortSignal;
}

async function uploadContent(
  source: SourceFile,
  content: ByteSource,
  watch: UploadWatch,
): Promise<SavedFile> {
  const url = serviceBaseUrl() + "/upload";
  const key = serviceKey();
  const boundary = drawBoundary();
  const body = multipartBody(
    boundary,
    [
      ["chunkNumber", "1"],
      ["totalChunks", "1"],
      ["totalSize", String(content.size)],
    ],
    {
      field: "file",
      fileName: lastPathComponent(source.path),
      contentType: "application/octet-stream",
      content,
    },
  );
  const headers: HeaderList = [
    ...authorization(key),
    ["content-type", multipartContentType(boundary)],
  ];
  // The file's share of the body: its bytes, not the form around them.
  const onSent = watch.onSent;
  const fileSent = onSent
    ? (bytes: number) =>
        onSent(Math.max(0, Math.min(content.size, bytes - (body.size - content.size))))
    : undefined;
  const answer = await exchange(
    (client) => client.post(url, headers, body, fileSent),
    watch.signal,
  );
  if (answer.status !== 200) throw new ServiceFailure("Failed to upload");

  // Whatever its content type says, this answer is UTF-8.
  const reply = asObject(parseJson(decode(answer.body, "utf-8")));
  if (!readBoolean(reply, "success")) throw new ServiceFailure(readString(reply, "message"));
  const saved = asObject(parseJson(readString(reply, "saved_file")), '"saved_file"');
  return SavedFile.fromJson(source.id, saved);
}

/** How many uploads are under way at once: a phone's threads, sockets and radio are few. */
export const UPLOADS_AT_ONCE = 4;

/** How far a batch of uploads has gone. */
export interface UploadProgress {
  /** Uploads that have ended, failed or not (those the service already held count from the start). */
  readonly ended: number;
  /** The images' bytes sent so far, of `totalBytes`. */
  readonly sentBytes: number;
  readonly totalBytes: number;
}

/** An image the service stored in an earlier run, and the length its file had then. */
export interface StoredUpload {
  readonly record: SavedFile;
  readonly size: number;
}

export interface UploadOptions {
  /** Heard at the start, as bytes go out, and each time an upload ends. */
  onProgress?: (progress: UploadProgress) => void;
  /** Its abort stops the uploads under way and starts no more; the batch ends as Cancelled. */
  signal?: AbortSignal;
  /** Images stored before, by their `SourceFile` id: those whose file is unchanged are not sent again. */
  stored?: ReadonlyMap<string, StoredUpload>;
  /** Hears each image stored in this batch, as it is. */
  onStored?: (id: string, upload: StoredUpload) => void;
}

/** The file's failure, tied to the list's path it was read from. */
function failureOfFile(error: unknown, path: string): unknown {
  if (error instanceof FileFailure) error.path ??= path;
  return error;
}

/**
 * Uploads every image, a few at a time, in list order. The records keep the list's order;
 * when any upload fails, no further one starts, and the failure that came first is raised
 * once the last upload under way has ended. Every file is measured first, so that one gone
 * since it was picked is found before anything is sent.
 */
export async function uploadFiles(
  sources: readonly SourceFile[],
  options: UploadOptions = {},
): Promise<SavedFile[]> {
  const { signal, stored } = options;
  const contents: ByteSource[] = [];
  for (const source of sources) {
    if (signal?.aborted) throw new Cancelled("cancelled");
    contents.push(
      await fileContent(source.path).catch((e) => Promise.reject(failureOfFile(e, source.path))),
    );
  }
  // In the order the failures happen, not the order of the list.
  const failures: unknown[] = [];
  const records: SavedFile[] = [];
  const sent = contents.map(() => 0);
  const totalBytes = contents.reduce((sum, content) => sum + content.size, 0);
  let ended = 0;
  const report = () =>
    options.onProgress?.({ ended, sentBytes: sent.reduce((a, b) => a + b, 0), totalBytes });
  const waiting: number[] = [];
  sources.forEach((source, at) => {
    const before = stored?.get(source.id);
    if (before !== undefined && before.size === contents[at]!.size) {
      records[at] = SavedFile.fromJson(source.id, before.record.toJson());
      sent[at] = before.size;
      ended++;
    } else waiting.push(at);
  });
  report();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < waiting.length && failures.length === 0 && !signal?.aborted) {
      const at = waiting[next++]!;
      const source = sources[at]!;
      try {
        records[at] = await uploadContent(source, contents[at]!, {
          signal,
          onSent: (bytes) => {
            sent[at] = bytes;
            report();
          },
        });
        sent[at] = contents[at]!.size;
        options.onStored?.(source.id, { record: records[at]!, size: contents[at]!.size });
      } catch (failure) {
        failures.push(failureOfFile(failure, source.path));
      } finally {
        ended++;
        report();
      }
    }
  };
  const lanes = Math.min(UPLOADS_AT_ONCE, waiting.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (signal?.aborted) throw new Cancelled("cancelled");
  if (failures.length > 0) throw failures[0];
  return records;
}

/** The answer's JSON object, its text by its charset. */
function answerObject(answer: HttpAnswer): JsonObject {
  return asObject(parseJson(responseText(answer.headers, answer.body)));
}

async function postForm(
  url: string,
  key: string,
  signal: AbortSignal | undefined,
  fields: readonly (readonly [string, string])[],
): Promise<HttpAnswer> {
  const form = encodeForm(fields);
  const headers: HeaderList = [["Content-Type", form.contentType], ...authorization(key)];
  return exchange((client) => client.post(url, headers, form.body), signal);
}

/**
 * A job id or output key as path segments: each "/"-separated segment escaped on its
 * own, so nothing in it can reach the query or fragment; null when a segment is "." or
 * "..", which would climb out of the operation's path.
 */
function pathSegments(text: string): string | null {
  const segments = text.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  return segments.map(encodePathSegment).join("/");
}

/** Starts one conversion job for the stored images, in the order given; gives its id. */
export async function convert(
  records: readonly SavedFile[],
  options: JsonObject,
  signal?: AbortSignal,
): Promise<string> {
  const url = serviceBaseUrl() + "/converter/pdf-tool/images-to-pdf";
  const key = serviceKey();
  const address = await fetchPublicAddress(signal);
  if (address === null) throw new ServiceFailure("Conversion failed.");
  const answer = await postForm(url, key, signal, [
    ["urls", writeJson(records.map((record) => record.toJson()))],
    ["options", writeJson(options)],
    ["email", ""],
    ["ip_addr", address],
  ]);
  if (answer.status !== 200) throw new ServiceFailure("Conversion failed.");
  const reply = answerObject(answer);
  const jobId = readString(reply, "job_id");
  if (jobId === "") throw new ServiceFailure(readString(reply, "message"));
  return jobId;
}

// Polling pace: the first request at once, then pauses doubling up to a ceiling, and
// an end to waiting for a job that never finishes.
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 2_000;
const GIVE_UP_AFTER_MS = 30 * 60_000;

/** Waits, or ends as Cancelled as soon as the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancel = () => {
      clearTimeout(timer);
      reject(new Cancelled("cancelled"));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", cancel);
      resolve();
    }, ms);
    if (signal?.aborted) cancel();
    else signal?.addEventListener("abort", cancel, { once: true });
  });
}

/** Asks for the job's state, one request at a time, until it has finished; gives the output keys. */
export async function jobStatus(jobId: string, signal?: AbortSignal): Promise<string[]> {
  const base = serviceBaseUrl();
  const key = serviceKey();
  const path = pathSegments(jobId);
  if (path === null) throw new ServiceFailure("Error occured.");
  const url = `${base}/job/status/${path}`;
  const started = Date.now();
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    const answer = await exchange((client) => client.get(url, authorization(key)), signal);
    if (answer.status !== 200) throw new ServiceFailure("Error occured.");
    const state = answerObject(answer);
    if (readBoolean(state, "is_finished")) return outputKeys(readObject(state, "result"));
    if (Date.now() - started >= GIVE_UP_AFTER_MS) throw new ServiceFailure("Conversion timed out.");
    await pause(wait, signal);
  }
}

function outputKeys(result: JsonObject): string[] {
  // The service spells it "messsage".
  if (readBoolean(result, "error")) throw new ServiceFailure(readString(result, "messsage"));
  return readArray(result, "results").map((entry) =>
    readString(asObject(entry, 'an entry of "results"'), "file_url"),
  );
}

/** Asks for the address from which one output file can be downloaded. */
export async function downloadURL(outputKey: string): Promise<string> {
  const base = serviceBaseUrl();
  const key = serviceKey();
  const path = pathSegments(outputKey);
  if (path === null) throw new ServiceFailure("Download failed.");
  const address = await fetchPublicAddress();
  if (address === null) throw new ServiceFailure("Download failed.");
  const answer = await postForm(`${base}/download/${path}`, key, undefined, [["ip_addr", address]]);
  if (answer.status !== 200) throw new ServiceFailure("Download failed.");
  const link = readString(answerObject(answer), "download_url");
  // Handed to the system to open: anything but a web address could run in the app.
  if (link === "" || !isWebAddress(link)) throw new ServiceFailure("Download failed.");
  return link;
}

/**
 * Whether the address is an http: or https: one as written: it starts with its scheme and
 * holds no control character (the URL reader drops blanks before the scheme and tabs and
 * line breaks inside; the system's reader may not, or may cut the address at a NUL).
 */
function isWebAddress(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/^\s|[\u0000-\u001f\u007f]/.test(text)) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
