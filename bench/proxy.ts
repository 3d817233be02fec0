/**
 * Uploads through the sample nginx front (deploy/nginx.conf, TLS from a test CA) beside
 * uploads straight to the service, whole process against whole process, in paired runs of
 * alternating order:
 *   npx tsx bench/proxy.ts [rounds]      (default 7)
 * Each run is curl -F of one distinct 20 MB photo into the service (the built service, a
 * whole process, with TRUST_PROXY=1); the figures are MiB/s of the curl process,
 * beside the goal of at least 0.8 of the direct rate.
 */
import { writeFile } from "node:fs/promises";
import { makeTestCertificates } from "../testing/http_tls.ts";
import { noiseJpeg } from "../testing/images.ts";
import { startNginx } from "../testing/nginx.ts";
import { freePort } from "../testing/ports.ts";
import { tempFolder } from "../testing/temp_folder.ts";
import { jpegVariant } from "./support/image_sets.ts";
import { curlUpload } from "./support/curl.ts";
import { paired, stats, type Run } from "./support/paired.ts";
import { coresText, hostLoadText, watch } from "./support/host.ts";
import { startService } from "./support/service_process.ts";

const KEY = "0123456789abcdef0123456789abcdef";
const MiB = 1024 ** 2;
const rounds = Number(process.argv[2] ?? 7);

const folder = await tempFolder("norvane-bench-proxy-");
const certs = await makeTestCertificates();
const port = await freePort();
const service = await startService(folder.pathOf("data"), KEY, {
  TRUST_PROXY: "1",
  PUBLIC_URL: `https://localhost:${port}`,
});
const cert = await folder.file("front.pem", certs.trusted.cert);
const key = await folder.file("front.key", certs.trusted.key);
const front = await startNginx({
  apiPort: Number(new URL(service.api).port),
  echoPort: Number(new URL(service.echo).port),
  cert,
  key,
  port,
});

try {
  const photo = await noiseJpeg(4400, 3300);
  // Distinct bytes for every run, so that nothing is answered from a cache.
  let next = 0;
  const nextPhoto = async () => {
    const path = folder.pathOf(`photo-${next}.jpg`);
    const bytes = jpegVariant(photo, `run ${next++}`);
    await writeFile(path, bytes);
    return { path, size: bytes.length };
  };
  // Each run's rate is taken from the bytes it sent.
  const sent = new Map<Run, number>();
  const upload = async (apiUrl: string, extra: string[]): Promise<Run> => {
    const { path, size } = await nextPhoto();
    const run = await curlUpload(apiUrl, KEY, path, size, extra);
    sent.set(run, size);
    return run;
  };
  console.log(`host before: ${hostLoadText()}`);
  const span = watch(() => [service.child.pid!]);
  const { ours, theirs } = await paired(
    rounds,
    () => upload(`${front.serviceUrl}/api/v1`, ["--cacert", certs.caFile]),
    () => upload(service.api, []),
  );
  const rate = (runs: Run[]) => stats(runs.map((run) => sent.get(run)! / MiB / run.seconds));
  const text = (s: { median: number; min: number; max: number }) =>
    `${s.median.toFixed(0)} MiB/s (${s.min.toFixed(0)}-${s.max.toFixed(0)})`;
  const cores = span.end();
  const proxied = rate(ours);
  const direct = rate(theirs);
  console.log(`upload of a 20 MB photo, curl -F, ${rounds} runs each in turn; median (min-max)`);
  console.log(`   through nginx (TLS)   ${text(proxied)}`);
  console.log(`   straight to service   ${text(direct)}`);
  const ratio = proxied.median / direct.median;
  // A front that streams bodies should cost a phone little: at most a fifth of the rate.
  console.log(
    `   ratio                 ${ratio.toFixed(2)} (goal >= 0.80, ${ratio >= 0.8 ? "met" : "not met"})`,
  );
  console.log(`   during the runs: the service ${coresText(cores)}; host after: ${hostLoadText()}`);
} finally {
  await front.stop();
  service.child.kill("SIGTERM");
  await certs.remove();
  await folder.remove();
}
