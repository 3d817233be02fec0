// Uploads a 1 GiB file through uploadFile and through curl -F to the same loopback
// sink, and prints the client's peak memory growth and both throughputs side by side.
// Goals: growth under 64 MiB, throughput at least 0.8 of curl's.
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { uploadFile } from "../src/api.ts";
import { SourceFile } from "../src/source_file.ts";

const SIZE = 1024 ** 3;
const ROUNDS = 5;
const KEY = "0123456789abcdef0123456789abcdef";
const MiB = 1024 ** 2;

async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(16 * MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) & 0xff;
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE; written += block.length) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

async function startSink(): Promise<{ port: number; stop: () => void }> {
  const sink = spawn(process.execPath, ["bench/upload_sink.mjs"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // The sink's first line is the port it listens on.
  const lines = createInterface({ input: sink.stdout })[Symbol.asyncIterator]();
  const { value: line } = await lines.next();
  return { port: Number(line), stop: () => sink.stdin.end() };
}

/** Runs `work` while sampling this process's resident memory; gives seconds and peak growth. */
async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; growth: number }> {
  globalThis.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, growth: peak - baseline };
}

function curl(url: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "curl",
      [
        "-sS",
        "--fail",
        "-o",
        "/dev/null",
        "-H",
        `authorization: Basic ${KEY}`,
        "-F",
        "chunkNumber=1",
        "-F",
        "totalChunks=1",
        "-F",
        `totalSize=${SIZE}`,
        "-F",
        `file=@${path};type=application/octet-stream`,
        url,
      ],
      { stdio: "inherit" },
    );
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

const dir = await mkdtemp(join(tmpdir(), "norvane-bench-upload-"));
const sink = await startSink();
try {
  const path = join(dir, "big.bin");
  await makeFile(path);
  process.env.VITE_SERVICE_BASE_URL = `http://127.0.0.1:${sink.port}/api/v1`;
  process.env.VITE_SERVICE_KEY = KEY;

  const ours: { seconds: number; growth: number }[] = [];
  const theirs: { seconds: number; growth: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await measure(() => uploadFile(new SourceFile("bench", path))));
    theirs.push(await measure(() => curl(`http://127.0.0.1:${sink.port}/api/v1/upload`, path)));
  }
  const best = (runs: { seconds: number }[]) => Math.min(...runs.map((r) => r.seconds));
  const rate = (seconds: number) => SIZE / MiB / seconds;
  const ourRate = rate(best(ours));
  const curlRate = rate(best(theirs));
  const growth = Math.max(...ours.map((r) => r.growth)) / MiB;

  console.log(`1 GiB upload to a loopback sink, best of ${ROUNDS}`);
  console.log(`                      uploadFile      curl -F`);
  console.log(
    `throughput (MiB/s)    ${ourRate.toFixed(0).padStart(10)}   ${curlRate.toFixed(0).padStart(10)}`,
  );
  console.log(
    `ratio to curl         ${(ourRate / curlRate).toFixed(2).padStart(10)}        (goal >= 0.80)`,
  );
  console.log(
    `peak RSS growth (MiB) ${growth.toFixed(1).padStart(10)}   (curl runs in its own process)  (goal < 64)`,
  );
} finally {
  sink.stop();
  await rm(dir, { recursive: true, force: true });
}
