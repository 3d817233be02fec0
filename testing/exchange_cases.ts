// The client cases shared with the native exchange's Java tests (exchange_cases.json),
// and what the TypeScript tests need to run them: the servers, the request's body, and
// the checks of what arrived. The table's "about" says what each member means. The
// servers here are Node's, which close a connection themselves once a request asks it;
// that the client closes its own is shown by the Java tests, whose server never does.
import { readFileSync } from "node:fs";
import { expect } from "vitest";
import { CASES_FILE } from "./java.ts";
import type { RecordedRequest, ScriptedService } from "./scripted_service.ts";
import type { TempFolder } from "./temp_folder.ts";

type Pairs = readonly (readonly [string, string])[];

/** A body as the table gives it: text (as UTF-8) or base64, `repeat` times over. */
interface Bytes {
  readonly body?: string;
  readonly text?: string;
  readonly base64?: string;
  readonly repeat?: number;
}

export interface CaseRoute extends Bytes {
  readonly origin?: "other";
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly headers?: Pairs;
  /** Sent in pieces with no length, as the client reads them. */
  readonly chunked?: boolean;
  /** Answered once the request's head has arrived; the body then taken slowly. */
  readonly early?: boolean;
}

export interface CasePart extends Bytes {
  /** The part is a file of this name holding the bytes. */
  readonly file?: string;
}

export interface CaseRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly headers: Pairs;
  readonly body?: readonly CasePart[];
  readonly multipart?: {
    readonly boundary: string;
    readonly fields: Pairs;
    readonly field: string;
    readonly fileName: string;
    readonly contentType: string;
  };
}

export interface CaseSent extends Bytes {
  readonly origin?: "other";
  readonly method: string;
  readonly path: string;
  readonly headers?: Pairs;
  readonly absent?: readonly string[];
  /** No more than this many bytes of the body arrived before the client went. */
  readonly sentAtMost?: number;
}

export interface CaseOutcome {
  readonly sent: readonly CaseSent[];
  readonly answer?: Bytes & { readonly status: number; readonly headers?: Pairs };
  readonly failure?: { readonly kind: "transport" | "format"; readonly text: string };
  /** The client closed before the last answer was all sent: it stopped reading. */
  readonly cut?: boolean;
}

export interface ExchangeCase {
  readonly name: string;
  readonly routes: readonly CaseRoute[];
  readonly request: CaseRequest;
  readonly exchange: CaseOutcome;
  readonly client?: CaseOutcome;
}

interface Table {
  readonly every: { readonly headers: Pairs; readonly ownConnection: boolean };
  readonly cases: readonly ExchangeCase[];
}

export const exchangeCases: Table = JSON.parse(readFileSync(CASES_FILE, "utf8")) as Table;

export function bytesOf(holder: Bytes): Uint8Array<ArrayBuffer> | null {
  const text = holder.body ?? holder.text;
  if (holder.base64 === undefined && text === undefined) return null;
  const once =
    holder.base64 !== undefined ? Buffer.from(holder.base64, "base64") : Buffer.from(text!);
  return new Uint8Array(Buffer.concat(Array<Buffer>(holder.repeat ?? 1).fill(once)));
}

export interface CaseServers {
  readonly main: ScriptedService;
  readonly other: ScriptedService;
}

export function fill(text: string, servers: CaseServers): string {
  return text.replaceAll("{main}", servers.main.url).replaceAll("{other}", servers.other.url);
}

function filled(pairs: Pairs | undefined, servers: CaseServers): [string, string][] {
  return (pairs ?? []).map(([name, value]) => [name, fill(value, servers)]);
}

/** Scripts both servers; gives how many requests each had before, to look only at new ones. */
export function scriptCase(c: ExchangeCase, servers: CaseServers): { main: number; other: number } {
  for (const route of c.routes) {
    const server = route.origin === "other" ? servers.other : servers.main;
    server.route(route.method, route.path, {
      status: route.status,
      headers: filled(route.headers, servers),
      body: bytesOf(route) ?? new Uint8Array(),
      chunked: route.chunked ?? false,
      early: route.early ?? false,
    });
  }
  return { main: servers.main.requests.length, other: servers.other.requests.length };
}

/** Writes the case's file parts into the folder; gives each part as bytes or a file path. */
export async function caseParts(
  c: ExchangeCase,
  folder: TempFolder,
): Promise<({ bytes: Uint8Array<ArrayBuffer> } | { path: string; size: number })[]> {
  const parts = [];
  for (const part of c.request.body ?? []) {
    const bytes = bytesOf(part) ?? new Uint8Array();
    if (part.file === undefined) parts.push({ bytes });
    else parts.push({ path: await folder.file(part.file, bytes), size: bytes.byteLength });
  }
  return parts;
}

function assertInOrder(wanted: Pairs, actual: Pairs, what: string): void {
  let from = 0;
  for (const [name, value] of wanted) {
    const found = actual.findIndex(
      ([n, v], i) => i >= from && n.toLowerCase() === name.toLowerCase() && v === value,
    );
    expect(found, `${what}: ${name}: ${value} in order among ${JSON.stringify(actual)}`).not.toBe(
      -1,
    );
    from = found + 1;
  }
}

/** Once each request of the outcome has arrived whole, or its client has gone. */
export async function allArrived(
  outcome: CaseOutcome,
  servers: CaseServers,
  before: { main: number; other: number },
): Promise<void> {
  const count = (other: boolean) => outcome.sent.filter((s) => (s.origin === "other") === other);
  await servers.main.waitForRequests(before.main + count(false).length);
  await servers.other.waitForRequests(before.other + count(true).length);
}

/** What arrived since `before`, checked against the outcome's list of requests. */
export function checkSent(
  outcome: CaseOutcome,
  servers: CaseServers,
  before: { main: number; other: number },
): void {
  const arrived = {
    main: servers.main.requests.slice(before.main),
    other: servers.other.requests.slice(before.other),
  };
  const expected = {
    main: outcome.sent.filter((s) => s.origin !== "other"),
    other: outcome.sent.filter((s) => s.origin === "other"),
  };
  for (const origin of ["main", "other"] as const) {
    const got: readonly RecordedRequest[] = arrived[origin];
    expect(got.map((r) => `${r.method} ${r.path}`)).toEqual(
      expected[origin].map((s) => `${s.method} ${s.path}`),
    );
    expected[origin].forEach((sent, i) => {
      const request = got[i]!;
      assertInOrder(filled(sent.headers, servers), request.headers, sent.path);
      assertInOrder(exchangeCases.every.headers, request.headers, sent.path);
      for (const name of sent.absent ?? []) expect(request.header(name), name).toBeUndefined();
      expect(request.header("transfer-encoding")).toBeUndefined();
      if (sent.sentAtMost !== undefined)
        expect(request.body.byteLength, "the body's bytes that arrived").toBeLessThanOrEqual(
          sent.sentAtMost,
        );
      const body = bytesOf(sent);
      if (body !== null)
        expect(Buffer.from(request.body).toString("latin1")).toBe(
          Buffer.from(body).toString("latin1"),
        );
    });
    if (exchangeCases.every.ownConnection) {
      expect(new Set(got.map((r) => r.connection)).size).toBe(got.length);
    }
  }
}

/** The answer, its headers by name (a Headers object joins repeated ones with ", "). */
export function checkAnswer(
  outcome: CaseOutcome,
  answer: { status: number; headers: Headers; body: Uint8Array },
  servers: CaseServers,
): void {
  const wanted = outcome.answer!;
  expect(answer.status).toBe(wanted.status);
  const byName = new Map<string, string[]>();
  for (const [name, value] of filled(wanted.headers, servers)) {
    byName.set(name.toLowerCase(), [...(byName.get(name.toLowerCase()) ?? []), value]);
  }
  for (const [name, values] of byName) expect(answer.headers.get(name)).toBe(values.join(", "));
  const body = bytesOf(wanted);
  if (body === null) return;
  if (body.byteLength <= 4096) expect([...answer.body]).toEqual([...body]);
  else {
    // Long bodies compared whole, without a diff of a million bytes.
    expect(answer.body.byteLength).toBe(body.byteLength);
    expect(Buffer.from(answer.body).equals(body), "the body as sent").toBe(true);
  }
}

/** Where the outcome says so, the last answer was cut short by the client going. */
export async function checkCut(outcome: CaseOutcome, servers: CaseServers): Promise<void> {
  if (!outcome.cut) return;
  const last = servers.main.requests.at(-1)!;
  expect(await last.answered, "the whole answer went out").toBe(false);
}
