import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../testing/http_tls.ts";
import { noiseJpeg } from "../../testing/images.ts";
import { startNginx, type NginxFront } from "../../testing/nginx.ts";
import { freePort } from "../../testing/ports.ts";
import { KEY } from "../../testing/service.ts";
import { startService, type RunningService } from "./app.ts";

const run = promisify(execFile);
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
  afterAll(async () => {
    await front?.stop();
    await service?.close();
    await certs?.remove();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it("takes a 20 MB photo, runs and polls its job, serves its PDF, and echoes the client's address", async () => {
    const photo = join(folder, "photo.jpg");
    const bytes = await noiseJpeg(4400, 3300);
    expect(bytes.length).toBeGreaterThan(20 * 1000 * 1000);
    await writeFile(photo, bytes);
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
    const journey = JSON.parse(stdout.trim()) as Record<string, unknown>;
    expect(journey).toMatchObject({
      // The client's own address, from X-Forwarded-For: nginx itself reaches the echo from 127.0.0.3.
      address: "127.0.0.1",
      saved: [{ name: "photo.jpg", size: bytes.length }],
      link: expect.stringMatching(new RegExp(`^${front.serviceUrl}/files/`)),
      pdf: { status: 200, type: "application/pdf", head: "%PDF-" },
    });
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
    expect((await fetch(`${service.echoUrl}/healthz`)).status).toBe(200);
  }, 30_000);
});
