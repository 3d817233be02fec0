/**
 * One client fetching a 67 MB PDF by its signed link, beside `cat` of the stored file:
 *   npx tsx bench/download.ts [rounds]      (default 5)
 * The built service converts jobs of three distinct 22 MB photos, a PDF for every run of
 * every contestant, so that no run reads what another run read; then, in alternating runs
 * after an untimed one of each, curl fetches a PDF by its link straight from the service,
 * `cat` copies a stored PDF to /dev/null, and, where nginx is installed, curl fetches one
 * through the sample front (TLS) from a second service that hands the file to nginx
 * (ACCEL_REDIRECT_PREFIX). A curl run is rated by its own transfer time (connect to
 * last byte); the whole process, start-up included, is shown beside it. The service's
 * main-thread CPU per 100 MB is read from /proc around each direct fetch.
 */
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { makeTestCertificates } from "../testing/http_tls.ts";
import { noiseJpeg } from "../testing/images.ts";
import { NGINX, startNginx } from "../testing/nginx.ts";
import { freePort } from "../testing/ports.ts";
import { Client } from "../testing/service.ts";
import { tempFolder } from "../testing/temp_folder.ts";
import { coresText, hostLoadText, watch } from "./support/host.ts";
import { jpegVariant } from "./support/image_sets.ts";
import { alternating, stats, timedRun, type Run } from "./support/paired.ts";
import { cpuMs, startService } from "./support/service_process.ts";

const KEY = "0123456789abcdef0123456789abcdef";
const MB = 1e6;
const GOAL_MB_S = 1500;
const ACCEL_PREFIX = "/norvane-outputs/";
const rounds = Number(process.argv[2] ?? 5);

const folder = await tempFolder("norvane-bench-download-");
const photo = await noiseJpeg(4600, 3450);

/** Converts one job of three distinct photos on a service: its link and stored PDF. */
async function convertJob(apiUrl: string, dataDir: string, tag: string) {
  const client = new Client(apiUrl, KEY);
  const records = [];
  for (let i = 0; i < 3; i++)
    records.push(await client.store(`photo-${i}.jpg`, jpegVariant(photo, `${tag} ${i}`)));
  const result = await client.run(records);
  if (result.error) throw new Error(`the job failed: ${result.messsage}`);
  const link = await client.downloadUrl(result.results[0]!.file_url);
  const jobId = result.results[0]!.file_url.split("/")[0]!;
  const file = join(dataDir, "outputs", `${jobId}.pdf`);
  return { link, file, size: (await stat(file)).size };
}

/** curl of a link to /dev/null; its stdout is curl's own transfer time and byte count. */
function curlFetch(link: string, extra: string[] = []): Promise<Run> {
  return timedRun("curl", [
    "-sS",
    "--fail",
    "-o",
    "/dev/null",
    "-w",
    "%{time_total} %{size_download}",
    ...extra,
    link,
  ]);
}

const curlMbS = (run: Run) => {
  const [seconds, bytes] = run.stdout.trim().split(" ").map(Number) as [number, number];
  return bytes / MB / seconds;
};
const text = (values: number[]) => {
  const s = stats(values);
  return `${s.median.toFixed(0)} MB/s (${s.min.toFixed(0)}-${s.max.toFixed(0)})`;
};

const direct = await startService(folder.pathOf("direct"), KEY);
const withNginx = existsSync(NGINX);
const certs = withNginx ? await makeTestCertificates() : undefined;
const frontPort = await freePort();
const fronted = withNginx
  ? await startService(folder.pathOf("fronted"), KEY, {
      TRUST_PROXY: "1",
      PUBLIC_URL: `https://localhost:${frontPort}`,
      ACCEL_REDIRECT_PREFIX: ACCEL_PREFIX,
    })
  : undefined;
const front =
  fronted !== undefined && certs !== undefined
    ? await startNginx({
        apiPort: Number(new URL(fronted.api).port),
        echoPort: Number(new URL(fronted.echo).port),
        cert: await folder.file("front.pem", certs.trusted.cert),
        key: await folder.file("front.key", certs.trusted.key),
        port: frontPort,
        outputsDir: folder.pathOf("fronted/outputs"),
      })
    : undefined;

try {
  // Each contestant's runs, the untimed one with them.
  const runsEach = rounds + 1;
  const jobs = async (apiUrl: string, dataDir: string, tag: string) => {
    const made = [];
    for (let i = 0; i < runsEach; i++) made.push(await convertJob(apiUrl, dataDir, `${tag} ${i}`));
    return made;
  };
  const fetched = await jobs(direct.api, folder.pathOf("direct"), "direct");
  const catted = await jobs(direct.api, folder.pathOf("direct"), "cat");
  const viaFront =
    fronted !== undefined ? await jobs(fronted.api, folder.pathOf("fronted"), "front") : undefined;
  // The PDFs differ only by a few bytes of their photos' comments: one size names them all.
  const pdf = fetched[0]!;
  const proxied = viaFront?.[0];
  const pid = direct.child.pid!;
  const mainMsPer100Mb: number[] = [];
  const fetchDirect = async () => {
    const next = fetched.shift()!;
    const before = cpuMs(pid, true);
    const run = await curlFetch(next.link);
    mainMsPer100Mb.push(((cpuMs(pid, true) - before) * 100 * MB) / next.size);
    return run;
  };
  const catFile = () => timedRun("sh", ["-c", 'cat "$0" > /dev/null', catted.shift()!.file]);
  const contestants = [fetchDirect, catFile];
  if (viaFront !== undefined && certs !== undefined)
    contestants.push(() => curlFetch(viaFront.shift()!.link, ["--cacert", certs.caFile]));
  const pids = () => [pid, ...(fronted?.child.pid !== undefined ? [fronted.child.pid] : [])];
  // The untimed warm-up run of each counts no CPU either.
  const span = watch(pids);
  const [ours, cat, nginx] = await alternating(rounds, contestants);
  const cores = span.end();
  mainMsPer100Mb.splice(0, 1);
  const whole = (runs: Run[], size: number) => text(runs.map((r) => size / MB / r.seconds));
  const oursRates = ours!.map(curlMbS);
  const median = stats(oursRates).median;
  console.log(
    `one client fetching a ${(pdf.size / MB).toFixed(0)} MB PDF by its link, ${rounds} runs each in turn after a warm-up; median (min-max)`,
  );
  console.log(
    `   curl, straight to service   ${text(oursRates)} (whole process: ${whole(ours!, pdf.size)})`,
  );
  // Like with like: curl's whole process (its start-up and the connection included) beside
  // cat's, not curl's own transfer time beside a whole process.
  const wholeMedian = (runs: Run[]) => stats(runs.map((r) => pdf.size / MB / r.seconds)).median;
  console.log(
    `   cat of the stored file      ${whole(cat!, pdf.size)} (whole process, through sh); curl's whole process at ${(wholeMedian(ours!) / wholeMedian(cat!)).toFixed(2)}x cat's`,
  );
  if (nginx !== undefined && proxied !== undefined)
    console.log(
      `   curl through nginx (TLS), X-Accel-Redirect   ${text(nginx.map(curlMbS))} (whole process: ${whole(nginx, proxied.size)})`,
    );
  else console.log(`   through nginx: not run (no ${NGINX})`);
  console.log(
    `   goal >= ${GOAL_MB_S} MB/s straight to the service: ${median >= GOAL_MB_S ? "met" : "NOT met"}`,
  );
  const main = stats(mainMsPer100Mb);
  console.log(
    `   service main thread: ${main.median.toFixed(0)} ms CPU per 100 MB (${main.min.toFixed(0)}-${main.max.toFixed(0)})`,
  );
  console.log(`   host: ${hostLoadText()}; ${coresText(cores)}`);
} finally {
  await front?.stop();
  direct.child.kill("SIGTERM");
  fronted?.child.kill("SIGTERM");
  await certs?.remove();
  await folder.remove();
}
