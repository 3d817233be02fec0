/*
 * Runs the service behind a real nginx with TLS and checks what a client sees from outside. The
 * first group drives the upload, job and download from child processes that trust the test CA; the
 * second lets nginx send the PDFs itself and fetches them within this process, passing the CA to
 * each request. In both, a free port is picked first because the service needs its public address
 * at start, then the service starts, and nginx comes last because it needs the service's ports.
 */
import { execFile } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../testing/http_tls.ts";
import { noiseJpeg } from "../../testing/images.ts";
import { startNginx, type NginxFront } from "../../testing/nginx.ts";
import { freePort } from "../../testing/ports.ts";
import { KEY, startTestService, type TestService } from "../../testing/service.ts";
import { startService, type RunningService } from "./app.ts";

/**
 * Rejects when the child exits with an error, so a failed script fails the test without a check of
 * its own.
 */
const run = promisify(execFile);
/**
 * Working directory of the child processes, since their script paths are relative to it.
 */
const root = resolve(import.meta.dirname, "../..");

// The sample front (deploy/nginx.conf) in Debian's nginx, TLS from a test CA, in front of the
// service with TRUST_PROXY=1; the app's own client drives it from a process that trusts the CA.
describe("the service behind the sample nginx front", () => {
  let certs: TestCertificates;
  let folder: string;
  let service: RunningService;
  let front: NginxFront;

  beforeAll(async () => {
    certs = await makeTestCertificates();
    folder = await mkdtemp(join(tmpdir(), "norvane-front-"));
    await writeFile(join(folder, "front.key"), certs.trusted.key);
    await writeFile(join(folder, "front.pem"), certs.trusted.cert);
    // The links start with the front's address.
    const port = await freePort();
    service = await startService({
      keys: [KEY],
      dataDir: join(folder, "data"),
      trustProxy: 1,
      publicUrl: `https://localhost:${port}`,
    });
    front = await startNginx({
      apiPort: Number(new URL(service.url).port),
      echoPort: Number(new URL(service.echoUrl).port),
      cert: join(folder, "front.pem"),
      key: join(folder, "front.key"),
      port,
    });
  }, 60_000);
  // The setup may have failed halfway, so each part is stopped only if it exists. The folder goes
  // last, because it holds the service's data and nginx's certificate files.
  afterAll(async () => {
    await front?.stop();
    await service?.close();
    await certs?.remove();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it("takes a 20 MB photo, runs and polls its job, serves its PDF, and echoes the client's address", async () => {
    const photo = join(folder, "photo.jpg");
    // Noise hardly compresses, which is how a picture of this size gets past 20 MB.
    const bytes = await noiseJpeg(4400, 3300);
    expect(bytes.length).toBeGreaterThan(20 * 1000 * 1000);
    await writeFile(photo, bytes);
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so trusting the test CA this way
    // takes a child process.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "testing/app_journey_cli.ts", photo],
      {
        cwd: root,
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: certs.caFile,
          VITE_SERVICE_BASE_URL: `${front.serviceUrl}/api/v1`,
          VITE_SERVICE_KEY: KEY,
          VITE_ADDRESS_LOOKUP_URL: front.echoUrl,
        },
      },
    );
    // The script must print nothing but its JSON to standard output, or this parse fails.
    const journey = JSON.parse(stdout.trim()) as Record<string, unknown>;
    expect(journey).toMatchObject({
      // The client's own address, from X-Forwarded-For: nginx itself reaches the echo from 127.0.0.3.
      address: "127.0.0.1",
      saved: [{ name: "photo.jpg", size: bytes.length }],
      link: expect.stringMatching(new RegExp(`^${front.serviceUrl}/files/`)),
      pdf: { status: 200, type: "application/pdf", head: "%PDF-" },
    });
    // The JPEG is embedded as it is, so the PDF has to be larger than the photo.
    expect((journey.pdf as { bytes: number }).bytes).toBeGreaterThan(bytes.length);
  }, 60_000);

  it("keeps the operator's addresses off the echo's public name", async () => {
    for (const path of ["/metrics", "/readyz", "/healthz"]) {
      const { stdout } = await run(
        process.execPath,
        ["--import", "tsx", "testing/http_get_cli.ts", `${front.echoUrl}${path}`],
        { cwd: root, env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caFile } },
      );
      expect(JSON.parse(stdout)).toMatchObject({ status: 404 });
    }
    // Asked directly, the service does answer this address, so the 404 above is the front's doing
    // and not a missing route.
    expect((await fetch(`${service.echoUrl}/healthz`)).status).toBe(200);
  }, 30_000);
});

/** A GET through the front, trusting the test CA: the status, headers and body. */
async function fetchThrough(url: string, ca: Buffer) {
  // `agent: false` gives each request a connection of its own instead of one shared through the
  // global agent.
  const request = get(url, { ca, agent: false });
  // `once` also rejects if the request emits an error first, so a failed TLS handshake ends the
  // test instead of hanging it.
  const [response] = (await once(request, "response")) as [IncomingMessage];
  const parts: Buffer[] = [];
  for await (const part of response) parts.push(part as Buffer);
  return { status: response.statusCode, headers: response.headers, body: Buffer.concat(parts) };
}

// The front sending the PDFs itself from its internal location, once the service has checked
// the link and answered with X-Accel-Redirect.
describe("the sample nginx front sending the PDFs (ACCEL_REDIRECT_PREFIX)", () => {
  let certs: TestCertificates;
  let service: TestService;
  let front: NginxFront;
  let ca: Buffer;

  beforeAll(async () => {
    certs = await makeTestCertificates();
    ca = await readFile(certs.caFile);
    const port = await freePort();
    service = await startTestService({
      trustProxy: 1,
      publicUrl: `https://localhost:${port}`,
      accelRedirectPrefix: "/norvane-outputs/",
    });
    // `outputsDir` is the folder the service writes its PDFs to, so nginx reads the same files
    // that the test later compares with.
    front = await startNginx({
      apiPort: Number(new URL(service.url).port),
      echoPort: Number(new URL(service.echoUrl).port),
      cert: await writeIn(service.dataDir, "front.pem", certs.trusted.cert),
      key: await writeIn(service.dataDir, "front.key", certs.trusted.key),
      port,
      outputsDir: join(service.dataDir, "outputs"),
    });
  }, 60_000);
  afterAll(async () => {
    await front?.stop();
    await service?.dispose();
    await certs?.remove();
  });

  it("sends the stored PDF's bytes under the service's headers, refuses a bad link, and hides its location", async () => {
    const photo = await service.client.store("photo.jpg", await noiseJpeg(1200, 900));
    const result = await service.client.run([photo]);
    // Throwing here also narrows the type, so `results` can be read below.
    if (result.error) throw new Error(result.messsage);
    // Despite its name, `file_url` holds a job id and a file name joined by a slash; `downloadUrl`
    // turns it into a link.
    const fileKey = result.results[0]!.file_url;
    const jobId = fileKey.split("/")[0]!;
    const link = await service.client.downloadUrl(fileKey);
    expect(link.startsWith(`${front.serviceUrl}/files/`)).toBe(true);

    const got = await fetchThrough(link, ca);
    const stored = await readFile(join(service.dataDir, "outputs", `${jobId}.pdf`));
    expect(got.status).toBe(200);
    expect(got.body.equals(stored)).toBe(true);
    const fileName = fileKey.split("/")[1]!;
    expect(got.headers).toMatchObject({
      "content-type": "application/pdf",
      "content-length": String(stored.length),
      "content-disposition": `attachment; filename="${fileName}"; filename*=UTF-8''${fileName}`,
      "cache-control": "private, no-store",
      "x-content-type-options": "nosniff",
    });
    // nginx has to consume this header; passing it on would show clients the internal path.
    expect(got.headers["x-accel-redirect"]).toBeUndefined();

    // Only the signature changes while the path and expiry stay valid, so the 403 can come from
    // nothing else.
    const forged = new URL(link);
    forged.searchParams.set("sig", "0".repeat(64));
    const refused = await fetchThrough(forged.toString(), ca);
    expect([refused.status, refused.body.toString()]).toEqual([
      403,
      "This download link is invalid or has expired.",
    ]);

    // From outside, the internal location is not there, for the stored name or any other.
    for (const path of [`/norvane-outputs/${jobId}.pdf`, `/norvane-outputs/${jobId}.json`]) {
      const direct = await fetchThrough(`${front.serviceUrl}${path}`, ca);
      expect(direct.status).toBe(404);
      // The first five bytes of the stored PDF serve as a marker: a 404 that still carried the
      // file would contain them.
      expect(direct.body.includes(stored.subarray(0, 5))).toBe(false);
    }
  }, 60_000);
});

/**
 * Returns the path, so a file can be written right where an option asks for its name.
 */
async function writeIn(dir: string, name: string, text: string | Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}
