/*
 * Runs the HTTP client over real loopback connections and checks both what arrives at the server
 * and what the caller gets back. Most tests script an answer on one service shared by the whole
 * file, whose request log keeps growing, so a test notes the log's length before it sends. Raw TCP
 * servers stand in where the answer must be malformed or the socket itself is looked at.
 * Certificate tests start TLS services of their own, and the last of them runs the client in a
 * child process.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../testing/http_tls.ts";
import { startScriptedService, type ScriptedService } from "../../testing/scripted_service.ts";
import { TransportFailure } from "../wire/failures.ts";
import { HttpOverrides, type HttpClient } from "./http.ts";

const run = promisify(execFile);

let service: ScriptedService;
let client: HttpClient;

beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.close());
// Optional, because a test that makes no client in this process may run before any other has set
// one.
afterEach(() => client?.close());

/**
 * Each call makes a fresh client and remembers it for afterEach; a closed client refuses further
 * requests, so one cannot be shared between tests.
 */
function newClient(): HttpClient {
  client = HttpOverrides.current().createHttpClient();
  return client;
}

describe("what goes on the wire", () => {
  it("sends the headers in the order given, after Host, with the body's length", async () => {
    service.route("POST", "/order", { body: "ok" });
    const before = service.requests.length;
    await newClient().post(
      `${service.url}/order`,
      [
        ["Content-Type", "text/plain"],
        ["authorization", "Basic k"],
      ],
      new TextEncoder().encode("hello"),
    );
    const request = service.requests[before]!;
    // Compares the whole list, so order, spelling and the absence of extra headers all count:
    // "authorization" stays in lower case, and 5 is the length of "hello".
    expect(request.headers).toEqual([
      ["Host", `127.0.0.1:${service.port}`],
      ["Content-Type", "text/plain"],
      ["authorization", "Basic k"],
      ["Content-Length", "5"],
      ["Connection", "close"],
    ]);
    expect(request.body.toString()).toBe("hello");
  });

  it("sends a Blob body whole, declaring its exact size", async () => {
    service.route("POST", "/blob", { body: "ok" });
    const before = service.requests.length;
    // Three raw bytes, a nested Blob of three and an empty part: 3 + 3 + 0 = 6 bytes, with "abc"
    // arriving as 97, 98, 99.
    const blob = new Blob([new Uint8Array([1, 2, 3]), new Blob(["abc"]), new Uint8Array(0)]);
    await newClient().post(`${service.url}/blob`, [["content-type", "x/y"]], blob);
    const request = service.requests[before]!;
    expect(request.header("content-length")).toBe("6");
    expect([...request.body]).toEqual([1, 2, 3, 97, 98, 99]);
  });

  it("gives the status, the headers and the whole body of the answer", async () => {
    // The pattern repeats every 251 bytes, which divides no power of two: a lost 65536-byte chunk
    // would shift it by 25, so the comparison would notice.
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    // 418 is neither a success nor a redirect; it must come back as an ordinary answer, not as a
    // rejection.
    service.route("GET", "/big", { status: 418, headers: [["X-Thing", "one"]], body });
    const answer = await newClient().get(`${service.url}/big`);
    expect(answer.status).toBe(418);
    expect(answer.headers.get("x-thing")).toBe("one");
    expect(Buffer.compare(answer.body, body)).toBe(0);
  });

  it("uses a connection of its own for every request", async () => {
    const ports: number[] = [];
    // Records the client's port of each connection; two different ports mean two connections.
    const server = await startRawServer((socket) => {
      ports.push(socket.remotePort!);
      socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok");
    });
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    await newClient().get(url);
    await newClient().get(url);
    server.close();
    expect(new Set(ports).size).toBe(2);
  });
});

async function startRawServer(
  onConnection: (socket: import("node:net").Socket) => void,
): Promise<Server> {
  const server = createServer((socket) => {
    // Waits for the first bytes of the request, so the answer never precedes it, and once keeps a
    // request split over several chunks from being answered twice.
    socket.once("data", () => onConnection(socket));
  });
  // Port 0 lets the system pick a free one, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

// The redirect rule's cases (which statuses are followed, at most five, the key kept from
// another origin) are the shared table's, run over every transport in http_cases.test.ts.
describe("redirects", () => {
  it("refuses a redirect to plain http: on a host that is not loopback", async () => {
    // A GET follows a 301, so the client checks the new address before sending to it and fails
    // there; example.invalid is never contacted.
    service.route("GET", "/insecure", {
      status: 301,
      headers: [["location", "http://example.invalid/"]],
    });
    await expect(newClient().get(`${service.url}/insecure`)).rejects.toThrow(/only for loopback/);
  });
});

describe("transport failures", () => {
  it("is a transport failure when nothing listens", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const server = await startRawServer(() => {});
    const port = (server.address() as { port: number }).port;
    await new Promise((resolve) => server.close(resolve));
    await expect(newClient().get(`http://127.0.0.1:${port}/`)).rejects.toThrow(TransportFailure);
  });

  it("is a transport failure when the connection closes before the answer is complete", async () => {
    const server = await startRawServer((socket) => {
      // Declares 100 bytes but sends 5 and closes; the client must not pass "short" off as the
      // whole body.
      socket.end("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nshort");
    });
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    await expect(newClient().get(url)).rejects.toThrow(TransportFailure);
    server.close();
  });

  it("is a transport failure for a header value that cannot be sent", async () => {
    // The line break in the value would start a second header, "x: y". The unchanged count shows
    // that the request never reached the service.
    const before = service.requests.length;
    await expect(
      newClient().get(`${service.url}/x`, [["authorization", "Basic a\r\nx: y"]]),
    ).rejects.toThrow(TransportFailure);
    expect(service.requests.length).toBe(before);
  });
});

describe("certificates", () => {
  let certs: TestCertificates;
  const servers: ScriptedService[] = [];
  // Starts one TLS service per certificate and keeps it in the list, so that afterAll can close
  // them all.
  const serve = async (tls: { key: Buffer; cert: Buffer }) => {
    const server = await startScriptedService({ tls });
    server.route("GET", "/", { body: "secret" });
    servers.push(server);
    return server.url + "/";
  };

  beforeAll(async () => {
    certs = await makeTestCertificates();
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await certs.remove();
  });

  it("refuses a self-signed certificate", async () => {
    const url = await serve(certs.selfSigned);
    await expect(newClient().get(url)).rejects.toThrow(
      new TransportFailure("self-signed certificate"),
    );
  });

  it("refuses a certificate from a root the system does not trust", async () => {
    // The same certificate is accepted in the next test; here it fails because this process does
    // not know the test CA.
    const url = await serve(certs.trusted);
    await expect(newClient().get(url)).rejects.toThrow(TransportFailure);
  });

  // In a process that trusts the test CA: only then do expiry and host name decide.
  it("answers through a chain to a trusted root and refuses expired or other-host certificates", async () => {
    const urls = [
      await serve(certs.trusted),
      await serve(certs.expired),
      await serve(certs.otherHost),
    ];
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the CA cannot be added to this
    // one; a child process makes the requests and prints its results.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "testing/http_get_cli.ts", ...urls],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caFile },
      },
    );
    // The child prints one JSON object per line, in the order of the addresses it was given.
    const results = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(results).toEqual([
      { url: urls[0], status: 200, body: "secret" },
      { url: urls[1], failure: "TransportFailure", message: "certificate has expired" },
      {
        url: urls[2],
        failure: "TransportFailure",
        message: expect.stringMatching(/IP: 127\.0\.0\.1 is not in the cert's list/),
      },
    ]);
  });
});
