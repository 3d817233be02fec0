import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../testing/http_tls.ts";
import { startScriptedService, type ScriptedService } from "../../testing/scripted_service.ts";
import { TransportFailure } from "../wire/failures.ts";
import { HttpOverrides, type HttpClient } from "./http.ts";

const run = promisify(execFile);

function names(headers: readonly (readonly [string, string])[]): string[] {
  return headers.map(([name]) => name.toLowerCase());
}

let service: ScriptedService;
let client: HttpClient;

beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.close());
afterEach(() => client?.close());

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
    const blob = new Blob([new Uint8Array([1, 2, 3]), new Blob(["abc"]), new Uint8Array(0)]);
    await newClient().post(`${service.url}/blob`, [["content-type", "x/y"]], blob);
    const request = service.requests[before]!;
    expect(request.header("content-length")).toBe("6");
    expect([...request.body]).toEqual([1, 2, 3, 97, 98, 99]);
  });

  it("gives the status, the headers and the whole body of the answer", async () => {
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    service.route("GET", "/big", { status: 418, headers: [["X-Thing", "one"]], body });
    const answer = await newClient().get(`${service.url}/big`);
    expect(answer.status).toBe(418);
    expect(answer.headers.get("x-thing")).toBe("one");
    expect(Buffer.compare(answer.body, body)).toBe(0);
  });

  it("uses a connection of its own for every request", async () => {
    const ports: number[] = [];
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
    socket.once("data", () => onConnection(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

describe("redirects", () => {
  it("follows a GET's 302 to the new address", async () => {
    service.route("GET", "/moved", { status: 302, headers: [["location", "/here"]] });
    service.route("GET", "/here", { body: "arrived" });
    const answer = await newClient().get(`${service.url}/moved`, [["authorization", "Basic k"]]);
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe("arrived");
    expect(service.requests.at(-1)!.header("authorization")).toBe("Basic k");
  });

  it.each([301, 303, 307, 308])("follows a GET's %i", async (status) => {
    service.route("GET", `/get-${status}`, { status, headers: [["location", "/here"]] });
    expect((await newClient().get(`${service.url}/get-${status}`)).status).toBe(200);
  });

  it.each([301, 302, 307, 308])(
    "does not follow a POST's %i: that answer is the answer",
    async (status) => {
      service.route("POST", `/post-${status}`, { status, headers: [["location", "/here"]] });
      const before = service.requests.length;
      const answer = await newClient().post(`${service.url}/post-${status}`, [], new Uint8Array(1));
      expect(answer.status).toBe(status);
      expect(service.requests.length).toBe(before + 1);
    },
  );

  it("follows a POST's 303 as a GET without the body or its content type", async () => {
    service.route("POST", "/submit", { status: 303, headers: [["location", "/result"]] });
    service.route("GET", "/result", { body: "done" });
    const before = service.requests.length;
    const answer = await newClient().post(
      `${service.url}/submit`,
      [
        ["Content-Type", "application/x-www-form-urlencoded"],
        ["authorization", "Basic k"],
      ],
      new TextEncoder().encode("a=1"),
    );
    expect(answer.status).toBe(200);
    const followed = service.requests[before + 1]!;
    expect(followed.method).toBe("GET");
    expect(followed.path).toBe("/result");
    expect(names(followed.headers)).toEqual(["host", "authorization", "connection"]);
    expect(followed.body.length).toBe(0);
  });

  it("follows five redirects in a row and fails at the sixth", async () => {
    service.route("GET", /^\/hop\/\d$/, (request) => {
      const n = Number(request.path.slice(5));
      return { status: 302, headers: [["location", `/hop/${n + 1}`]] };
    });
    service.route("GET", "/hop/5", { body: "five" });
    expect((await newClient().get(`${service.url}/hop/0`)).status).toBe(200);
    service.route("GET", "/hop/5", { status: 302, headers: [["location", "/hop/6"]] });
    const before = service.requests.length;
    await expect(newClient().get(`${service.url}/hop/0`)).rejects.toThrow(TransportFailure);
    expect(service.requests.length - before).toBe(6);
  });

  it("keeps the key from another origin it is sent on to", async () => {
    const other = await startScriptedService();
    other.route("GET", "/", { body: "elsewhere" });
    service.route("GET", "/away", {
      status: 302,
      headers: [["location", `http://localhost:${other.port}/`]],
    });
    await newClient().get(`${service.url}/away`, [["authorization", "Basic k"]]);
    await other.close();
    expect(other.requests[0]!.header("authorization")).toBeUndefined();
  });

  it("refuses a redirect to plain http: on a host that is not loopback", async () => {
    service.route("GET", "/insecure", {
      status: 301,
      headers: [["location", "http://example.invalid/"]],
    });
    await expect(newClient().get(`${service.url}/insecure`)).rejects.toThrow(/only for loopback/);
  });
});

describe("transport failures", () => {
  it("is a transport failure when nothing listens", async () => {
    const server = await startRawServer(() => {});
    const port = (server.address() as { port: number }).port;
    await new Promise((resolve) => server.close(resolve));
    await expect(newClient().get(`http://127.0.0.1:${port}/`)).rejects.toThrow(TransportFailure);
  });

  it("is a transport failure when the connection closes before the answer is complete", async () => {
    const server = await startRawServer((socket) => {
      socket.end("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nshort");
    });
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    await expect(newClient().get(url)).rejects.toThrow(TransportFailure);
    server.close();
  });

  it("is a transport failure for a header value that cannot be sent", async () => {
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
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "testing/http_get_cli.ts", ...urls],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caFile },
      },
    );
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
