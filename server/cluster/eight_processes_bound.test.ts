/*
 * Starts the built service with eight HTTP processes on a real Redis and checks that a key's 1 MB
 * bound holds when 24 requests race for the last room under it. Each test connects all its
 * requests first, holds back the end of every one, and then releases them together, so that the
 * processes decide at nearly the same moment. The answers show how many were let through, the
 * service's log shows that all eight processes took part, and the data folder shows what was
 * really spent on disk.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noiseJpeg } from "../../testing/images.ts";
import { multipartPieces, rawRequest, type RawRequest } from "../../testing/raw_http.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Client, IP, KEY, type UploadRecord } from "../../testing/service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

const MB = 1024 * 1024;
const PROCESSES = 8;
/**
 * Three for each process when the connections are handed out in turn.
 */
const AT_ONCE = 24;
const ROOT = resolve(import.meta.dirname, "../..");
const OVER_BOUND =
  /^Your files on the service would come to \d+ MB, over the 1 MB one key may keep/;

let redis: RedisServer;
let built: string;
/**
 * Raised before use: the first group gets database 1 and the second database 2, so neither sees
 * the bytes counted for the same key in the other.
 */
let databases = 0;

// The service as operators run it, built from these sources into a folder of the test's own
// (under node_modules, so that its packages resolve as build/'s do).
beforeAll(async () => {
  redis = await startRedis();
  await mkdir(join(ROOT, "node_modules", ".cache"), { recursive: true });
  built = await mkdtemp(join(ROOT, "node_modules", ".cache", "norvane-built-"));
  await promisify(execFile)(process.execPath, ["scripts/build_service.mjs", built], { cwd: ROOT });
}, 60_000);
afterAll(async () => {
  await redis?.stop();
  // Still undefined if the setup failed before making the folder; `rm` would then throw and hide
  // the first error.
  if (built !== undefined) await rm(built, { recursive: true, force: true });
});

interface Group {
  api: string;
  data: TempFolder;
  /** Everything it printed so far. */
  output(): string;
  /**
   * Kills all its processes and removes its data folder.
   */
  end(): Promise<void>;
}

/** `HTTP_PROCESSES=8` with one converting process, on a Redis database of its own. */
async function startGroup(): Promise<Group> {
  const data = await tempFolder("norvane-eight-");
  // `env` replaces the test's own environment, so no setting of the machine but `PATH` reaches the
  // service. Port 0 lets the system pick a free port, which is read from the output below.
  // `detached` makes the child the leader of a process group of its own, which `end` needs to
  // reach the processes it starts.
  const child = spawn(process.execPath, [join(built, "norvane-service.mjs")], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      SERVICE_KEY: KEY,
      HOST: "127.0.0.1",
      PORT: "0",
      ECHO_PORT: "0",
      DATA_DIR: data.path,
      REDIS_URL: `${redis.url}/${++databases}`,
      HTTP_PROCESSES: String(PROCESSES),
      CONVERSION_WORKERS: "1",
      MAX_STORED_MB_PER_KEY: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Both streams have to be read throughout: a full pipe would block the service in the middle of
  // a test.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so that an exit before the service is ready is not missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const end = async () => {
    try {
      // A negative pid signals the whole group, so the HTTP and converting processes go with their
      // parent. It throws when no process of the group is left.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already ended
    }
    // The folder goes only after the process has exited, so that it is not removed under a running
    // service.
    await exited;
    await data.remove();
  };
  try {
    const api = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = /^service (http:\/\/\S+)$/m.exec(output);
        if (found !== null) resolve(found[1]!);
      };
      // Added after the listener that fills `output`, and listeners run in the order they were
      // added: the chunk is already in `output` when `look` reads it.
      child.stdout.on("data", look);
      // Without this an early exit would leave the wait hanging. Once the address is found, a
      // later exit changes nothing, as the promise is settled.
      void exited.then(() => reject(new Error(`the service ended:\n${output}`)));
    });
    return { api, data, output: () => output, end };
  } catch (error) {
    // The caller gets no `Group` to end, so the process and its folder are cleared up here.
    await end();
    throw error;
  }
}

/** How many of the HTTP processes served requests from these client ports, by their logs. */
function processesServing(output: string, ports: Set<number>): number {
  const pids = new Set<number>();
  for (const line of output.split("\n")) {
    // Tested before parsing, since other lines, such as the one giving the address, are not JSON.
    if (!line.includes('"incoming request"')) continue;
    const entry = JSON.parse(line) as { pid: number; req: { remotePort: number } };
    // The remote port a server logs is the client's local port, which ties the log line to one of
    // the test's own connections.
    if (ports.has(entry.req.remotePort)) pids.add(entry.pid);
  }
  return pids.size;
}

/** What the disk spends on the data folder's uploads and PDFs, with their records. */
async function diskBytes(folder: string): Promise<number> {
  let total = 0;
  for (const sub of ["uploads", "outputs"]) {
    // A folder not made yet counts as empty.
    const entries = await readdir(join(folder, sub), {
      recursive: true,
      withFileTypes: true,
    }).catch(() => []);
    // `blocks` counts units of 512 bytes actually allocated, so a file of 1 byte on a disk with 4
    // KB blocks counts as 4096.
    for (const entry of entries)
      if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).blocks * 512;
  }
  return total;
}

/** Once all are connected: their client ports. */
async function connected(requests: RawRequest[]): Promise<Set<number>> {
  // Call it in the same turn that makes the requests: a socket that has already connected does not
  // emit `connect` again, and the wait would never end.
  await Promise.all(
    requests.map((r) => new Promise((resolve) => r.socket.once("connect", resolve))),
  );
  return new Set(requests.map((r) => r.socket.localPort!));
}

describe("a key's byte bound across eight HTTP processes of the built service", () => {
  let group: Group | undefined;
  afterAll(() => group?.end(), 30_000);

  it("takes exactly the one conversion that fits of 24 sent at the same instant", async () => {
    group = await startGroup();
    const client = new Client(group.api, KEY);
    // Its upload and one job's PDF fit in 1 MB; a second job's would not.
    const file = await noiseJpeg(560, 560);
    // The two checks hold the file between 349,526 and 476,625 bytes. At 400,000, the upload and
    // one PDF's share come to 800,000 and fit; a second share makes 1,200,000, over the 1,048,576
    // allowed.
    expect(2.2 * file.length).toBeLessThan(MB);
    expect(3 * file.length).toBeGreaterThan(MB);
    const photo: UploadRecord = await client.store("photo.jpg", file);
    // The encoding leaves only ASCII, so the string's length is also the `content-length` in
    // bytes.
    const body = new URLSearchParams({
      urls: JSON.stringify([{ fileid: "id-0", ...photo, index: 0 }]),
      options: JSON.stringify({ size: "fit", orientation: "portrait" }),
      email: "",
      ip_addr: IP,
    }).toString();
    // Each on a connection of its own (handed to the processes in turn), all but the last
    // byte sent; then every last byte at once.
    const requests = Array.from({ length: AT_ONCE }, () =>
      rawRequest(`${group!.api}/converter/pdf-tool/images-to-pdf`, "POST", {
        authorization: `Basic ${KEY}`,
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        "content-length": body.length,
      }),
    );
    const ports = await connected(requests);
    for (const request of requests) request.send(body.slice(0, -1));
    // Gives every process time to read what was sent, so that each request then waits for its last
    // byte alone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const request of requests) request.send(body.slice(-1));
    const answers = await Promise.all(
      requests.map(
        async (r) => JSON.parse((await r.answer).body) as { job_id: string; message?: string },
      ),
    );

    const taken = answers.filter((answer) => answer.job_id !== "");
    expect(taken).toHaveLength(1);
    for (const refused of answers.filter((answer) => answer.job_id === ""))
      expect(refused.message).toMatch(OVER_BOUND);
    // Polled because the log may arrive after the answers. If fewer than eight had served, the
    // race between all the processes would not have been tested.
    await expect.poll(() => processesServing(group!.output(), ports)).toBe(PROCESSES);
    // Waits for the job's end, so that its PDF is on the disk when the bytes are counted.
    const result = await client.finish(taken[0]!.job_id);
    expect(result).toMatchObject({ error: false });
    expect(await diskBytes(group.data.path)).toBeLessThanOrEqual(MB);
  }, 60_000);
});

describe("a key's upload bytes across eight HTTP processes of the built service", () => {
  let group: Group | undefined;
  afterAll(() => group?.end(), 30_000);

  it("stores exactly the one upload that fits of 24 sent at the same instant", async () => {
    group = await startGroup();
    const file = await noiseJpeg(700, 700);
    // Over half of the bound, so two cannot fit; under 0.9 of it, so one fits with room for its
    // record and for rounding up to whole blocks.
    expect(file.length).toBeGreaterThan(0.5 * MB);
    expect(file.length).toBeLessThan(0.9 * MB);
    const pieces = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(file.length) },
      "photo.jpg",
      file,
    );
    const requests = Array.from({ length: AT_ONCE }, () =>
      rawRequest(`${group!.api}/upload`, "POST", {
        authorization: `Basic ${KEY}`,
        "content-type": pieces.contentType,
        "content-length": pieces.length,
      }),
    );
    const ports = await connected(requests);
    // The fields, the declared size among them, at once; the files once all but one are
    // refused on their fields alone (or, should more pass, after a while).
    for (const request of requests) request.send(pieces.head);
    let answered = 0;
    const allButOne = new Promise((resolve) => {
      // The upload let through is not answered until its file comes, so the 23rd answer means that
      // every other one has been refused.
      for (const request of requests)
        void request.answer.then(() => ++answered === AT_ONCE - 1 && resolve(undefined));
    });
    await Promise.race([allButOne, new Promise((resolve) => setTimeout(resolve, 5000))]);
    // Sent on every connection, refused or not: the test need not know which one was let through.
    for (const request of requests) request.send(Buffer.concat([pieces.file, pieces.tail]));
    const answers = await Promise.all(
      requests.map(
        async (r) => JSON.parse((await r.answer).body) as { success: boolean; message?: string },
      ),
    );

    expect(answers.filter((answer) => answer.success)).toHaveLength(1);
    for (const refused of answers.filter((answer) => !answer.success))
      expect(refused.message).toMatch(OVER_BOUND);
    await expect.poll(() => processesServing(group!.output(), ports)).toBe(PROCESSES);
    // Whatever a refused upload left behind in the folder would be counted here too.
    expect(await diskBytes(group.data.path)).toBeLessThanOrEqual(MB);
  }, 60_000);
});
