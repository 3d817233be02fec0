/*
 * Runs the real service as a group of operating system processes and checks how it starts, shares
 * its ports, replaces crashed members and stops. Each test starts a group with runGroup, follows
 * it through the text it prints, and finds its members through /proc, which ties the tests to
 * Linux. The Redis server is shared by the tests, while the data folder belongs to one group. Each
 * test calls end in a finally block, so a failed expectation still kills the group and removes its
 * folder.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { get } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { rawRequest } from "../../testing/raw_http.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Client, KEY, type UploadRecord } from "../../testing/service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

let redis: RedisServer;

beforeAll(async () => {
  redis = await startRedis();
});
// Ended here too, should a test fail before its own end: a group left running would stay.
const groups = new Set<number>();
afterAll(async () => {
  // The groups go first, so that none is left running against a Redis that has stopped.
  for (const pid of groups) stopGroup(pid);
  await redis.stop();
});

function stopGroup(pid: number): void {
  try {
    // A negative pid addresses the whole process group, so the members die with their primary.
    process.kill(-pid, "SIGKILL");
  } catch {
    // already ended
  }
}

/**
 * What a test holds of one running service: pid is the primary's and, as the primary leads its
 * group, also the group's id.
 */
interface Group {
  pid: number;
  data: TempFolder;
  /** Resolves with the first output (of both streams) that matches, or rejects when it ends first. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  stdout(): string;
  exit: Promise<{ code: number | null; stderr: string }>;
}

let databases = 0;

/**
 * The service (`node server/main.ts`) with the given settings, in a process group of its own
 * and on a Redis database of its own (one left running by a failed test takes no other's jobs).
 */
async function runGroup(
  settings: Record<string, string>,
  redisUrl = `${redis.url}/${++databases}`,
): Promise<Group> {
  const data = await tempFolder("norvane-processes-");
  // Being detached makes the child the leader of a new process group, which stopGroup relies on.
  // Of the test run's own environment only PATH is passed on, and settings come last so that they
  // can replace the defaults. Port 0 lets the system choose free ports, which addresses then reads
  // from the output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      PATH: process.env.PATH,
      SERVICE_KEY: KEY,
      PORT: "0",
      ECHO_PORT: "0",
      DATA_DIR: data.path,
      REDIS_URL: redisUrl,
      CONVERSION_WORKERS: "1",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Noted before anything later can fail, so afterAll can still end the group.
  groups.add(child.pid!);
  let stdout = "";
  let stderr = "";
  // Both, in the order they came: a crash is told on standard error, a start on output.
  let both = "";
  // These listeners are added before those of printed, and listeners run in the order they were
  // added, so the text already holds a chunk when a pattern is tried on it.
  child.stdout.on(
    "data",
    (chunk: Buffer) => ((stdout += chunk.toString()), (both += chunk.toString())),
  );
  child.stderr.on(
    "data",
    (chunk: Buffer) => ((stderr += chunk.toString()), (both += chunk.toString())),
  );
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stderr })),
  );
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // Tries the pattern on everything printed since the start, not on the new chunk alone, so a
      // match may span chunks or lie in the past. Patterns for a repeated event therefore need
      // something of their own, such as a pid.
      const look = () => {
        const match = both.match(pattern);
        if (match) resolve(match);
      };
      child.stdout.on("data", look);
      child.stderr.on("data", look);
      // The text may have been printed before this call, and no further chunk need come.
      look();
      // Without this a wait for text that never comes would last until the test's timeout. After a
      // match the rejection changes nothing, as a promise settles once.
      void exit.then(({ code }) => reject(new Error(`ended with ${code}: ${stdout}${stderr}`)));
    });
  return { pid: child.pid!, data, printed, stdout: () => stdout, exit };
}

async function addresses(group: Group) {
  // The newline in the pattern matters: a chunk may end inside the port number, and the digits
  // alone would match a part of it.
  const [, api] = await group.printed(/service (http:\/\/127\.0\.0\.1:\d+\/api\/v1)\n/);
  const [, echo] = await group.printed(/echo (http:\/\/127\.0\.0\.1:\d+)\n/);
  return { api: api!, echo: echo! };
}

/** Ends the group (if it still runs) and removes its folder. */
async function end(group: Group): Promise<void> {
  // The folder is removed only once the primary's exit has been seen. For a group that already
  // ended, the kill finds nothing and the exit is already resolved.
  stopGroup(group.pid);
  await group.exit;
  await group.data.remove();
}

/** The group's members of one part, by the part their primary gave them. */
function members(primary: number, part: "http" | "convert"): number[] {
  // The kernel lists the primary's direct children here as pids separated by spaces.
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, "utf8")
    .split(" ")
    .filter(Boolean)
    .map(Number);
  return children.filter((pid) => {
    try {
      // The environment a process was started with tells its part. Children without the variable
      // are left out, and so is one that ends before it can be read.
      return readFileSync(`/proc/${pid}/environ`, "latin1").includes(
        `NORVANE_PROCESS_PART=${part}`,
      );
    } catch {
      return false;
    }
  });
}

/** GET on a connection of its own, so that each request may reach another process. */
function getFresh(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (answer) => {
      let text = "";
      answer.on("data", (chunk: Buffer) => (text += chunk.toString()));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, text }));
    }).on("error", reject);
  });
}

/** A sample's value in a Prometheus scrape. */
function sample(scrape: string, name: string): number | undefined {
  // The space after the name keeps a longer name with the same beginning from matching. For
  // "norvane_jobs_waiting 0" the name has 20 characters, so the value is read from position 21.
  // Labels belong to the name and must be written as the scrape prints them.
  const line = scrape.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

/** An upload whose body stops half way until `release` is called. */
function heldUpload(api: string, file: Buffer) {
  const boundary = "held-upload-boundary";
  const body = Buffer.concat([
    Buffer.from(
      [
        ["chunkNumber", "1"],
        ["totalChunks", "1"],
        ["totalSize", String(file.length)],
      ]
        .map(
          ([n, v]) =>
            `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
        )
        .join("") +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="held.jpg"\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const request = rawRequest(`${api}/upload`, "POST", {
    authorization: `Basic ${KEY}`,
    "content-type": `multipart/form-data; boundary=${boundary}`,
    "content-length": body.length,
  });
  // The declared length covers both halves, so the service cannot take the request as complete
  // before release sends the second.
  const half = Math.floor(body.length / 2);
  request.send(body.subarray(0, half));
  return { answer: request.answer, release: () => request.send(body.subarray(half)) };
}

/**
 * Waits until an upload is being written, seen by a .part file in the uploads folder. A folder not
 * there yet counts as empty, and only the test's timeout limits the wait.
 */
async function storing(dataDir: string): Promise<void> {
  const parts = async () =>
    (await readdir(join(dataDir, "uploads")).catch(() => [])).filter((n) => n.endsWith(".part"));
  while ((await parts()).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("HTTP_PROCESSES: several processes on the service's ports", () => {
  it("refuses more than one without Redis, saying why, with exit code 2", async () => {
    const group = await runGroup({ HTTP_PROCESSES: "3" }, "");
    try {
      expect(await group.exit).toEqual({
        code: 2,
        stderr:
          "HTTP_PROCESSES above 1 needs REDIS_URL: the HTTP processes keep the jobs in Redis, where all of them see them (3 given, no REDIS_URL).\n",
      });
    } finally {
      await end(group);
    }
  });

  it("prints its addresses once, converts, and /metrics counts every process's answers", async () => {
    const group = await runGroup({ HTTP_PROCESSES: "3" });
    try {
      const { api, echo } = await addresses(group);
      // The members can be counted at once, since the addresses are printed only after all of them
      // are ready.
      expect(members(group.pid, "http")).toHaveLength(3);
      expect(members(group.pid, "convert")).toHaveLength(1);
      // On connections of their own, shared out among the processes in turn.
      const asked = 12;
      // Taken in turn by three processes, 12 requests are 4 for each, so the count of one process
      // alone would fall short of the 12 expected below.
      for (let n = 0; n < asked; n++)
        expect(await getFresh(`${echo}/healthz`)).toEqual({ status: 200, text: "ok\n" });

      const client = new Client(api, KEY);
      const photo = await client.store("a.jpg", await images.jpeg(300, 200));
      const result = await client.run([photo]);
      if (result.error) throw new Error(result.messsage);
      await client.fetchPdf(await client.downloadUrl(result.results[0]!.file_url));

      const scrape = await getFresh(`${echo}/metrics`);
      expect(scrape.status).toBe(200);
      expect(
        sample(
          scrape.text,
          'norvane_http_requests_total{route="/healthz",method="GET",status="200"}',
        ),
      ).toBe(asked);
      // An HTTP member takes the job and the converting member runs it, yet one scrape must show
      // both counts.
      expect(sample(scrape.text, "norvane_jobs_submitted_total")).toBe(1);
      expect(sample(scrape.text, 'norvane_jobs_finished_total{outcome="done"}')).toBe(1);
      // Every process reads the queue from Redis: it is not counted once per process.
      expect(sample(scrape.text, "norvane_jobs_waiting")).toBe(0);
      expect(group.stdout().match(/^service /gm)).toHaveLength(1);
      expect(group.stdout().match(/^echo /gm)).toHaveLength(1);
    } finally {
      await end(group);
    }
  });

  it("starts an HTTP process again when one crashes, and the others answer meanwhile", async () => {
    const group = await runGroup({ HTTP_PROCESSES: "2" });
    try {
      const { echo } = await addresses(group);
      const [first, second] = members(group.pid, "http");
      process.kill(first!, "SIGKILL");
      // The line must end right after "starting another": a member that had been ready is replaced
      // without the pause. [^] also matches newlines, so the ready line may come later, and its
      // pid is captured.
      const [, replacement] = await group.printed(
        new RegExp(
          `http process ${first} ended \\(SIGKILL\\); starting another\\n[^]*http process (\\d+) ready`,
        ),
      );
      // Killed only now that the replacement is ready, so that one process still listens.
      process.kill(second!, "SIGKILL");
      await group.printed(new RegExp(`http process ${second} ended \\(SIGKILL\\)`));
      // The first one's replacement is the one process left holding the port.
      expect(await getFresh(`${echo}/healthz`)).toEqual({ status: 200, text: "ok\n" });
      // The lookahead rules out the first replacement's pid, so a further process must have become
      // ready.
      await group.printed(
        new RegExp(`http process ${second} ended[^]*http process (?!${replacement})\\d+ ready`),
      );
      expect(members(group.pid, "http")).toHaveLength(2);
      expect(members(group.pid, "http")).toContain(Number(replacement));
      expect(group.stdout().match(/^service /gm)).toHaveLength(1);
    } finally {
      await end(group);
    }
  });

  // The second case reaches the members directly as well as the primary, so they may get the
  // primary's SIGTERM on top of it.
  it.each([
    ["SIGTERM to the primary", (group: Group) => process.kill(group.pid, "SIGTERM")],
    ["SIGINT to the whole process group", (group: Group) => process.kill(-group.pid, "SIGINT")],
  ])(
    "on %s, every process finishes its uploads and conversions, then all end",
    async (_name, signal) => {
      const group = await runGroup({ HTTP_PROCESSES: "2", SHUTDOWN_DEADLINE: "120" });
      try {
        const { api } = await addresses(group);
        const client = new Client(api, KEY);
        const big = await images.pngWithAlpha(600, 600);
        const heavy: UploadRecord[] = [];
        for (let i = 0; i < 20; i++) heavy.push(await client.store(`h${i}.png`, big));
        const upload = heldUpload(api, await images.jpeg(200, 150));
        // Both the upload and, further down, the conversion must be seen under way before the
        // signal, or the stop would have nothing to wait for.
        await storing(group.data.path);
        // The 20 stored images are listed five times, 100 records in all, to keep the conversion
        // busy while the stop begins.
        const answer = await client.convert([...heavy, ...heavy, ...heavy, ...heavy, ...heavy]);
        const { job_id: jobId } = (await answer.json()) as { job_id: string };
        await group.printed(new RegExp(`converting ${jobId}`));

        // Taken before the signal, as the list of children is gone once the primary has ended. Two
        // HTTP members and one converting make 3.
        const running = [...members(group.pid, "http"), ...members(group.pid, "convert")];
        expect(running).toHaveLength(3);
        signal(group);
        // The second half of the upload is held back until the stop has begun, so its answer shows
        // that a stopping process still serves it.
        await group.printed(/finishing running uploads and conversions/);
        upload.release();
        const stored = await upload.answer;
        expect(stored.status).toBe(200);
        expect(JSON.parse(stored.body)).toMatchObject({ success: true });
        // During a stop, startGroup counts a member that ends with another code than 0, or by a
        // signal, as a failure.
        expect((await group.exit).code).toBe(0);

        // The conversion ran on through the stop, and its PDF is whole.
        const out = group.stdout();
        // A missing "converted" line gives -1 and fails here too.
        expect(out.indexOf(`converted ${jobId}`)).toBeGreaterThan(out.indexOf("finishing running"));
        const pdf = join(group.data.path, "outputs", `${jobId}.pdf`);
        expect(existsSync(pdf)).toBe(true);
        await checkPdfStructure(pdf);
        // The primary ended after every member had.
        for (const pid of running) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
      } finally {
        await end(group);
      }
    },
    120_000,
  );
});
