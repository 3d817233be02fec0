/*
 * Runs `npm start` as a child process and checks what it serves, how it stops and when it refuses
 * to run. One browser, one data folder and one pair of ports are made once and shared, so a test
 * has to see its ports freed before another start can use them. `start` launches a run and records
 * it, and the hook after each test kills whatever is left of the recorded runs. A test waits on
 * `address` for a run that should come up, or on `exited` for one that should refuse, then reads
 * `output()`.
 */
import { existsSync, readdirSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "../testing/browser.ts";
import { jpeg, pngWithAlpha } from "../testing/images.ts";
import { addImages, convertAndDownload } from "../testing/journey.ts";
import { allEndedWithin, npmStart, runningInGroup, type NpmStart } from "../testing/npm_start.ts";
import { freePort } from "../testing/ports.ts";
import { Client, type UploadRecord } from "../testing/service.ts";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";

let browser: Browser;
let data: TempFolder;
let ports: { PORT: string; ECHO_PORT: string };
/**
 * Runs of the current test. The hook below empties the list as it goes, so no later test signals
 * an old pid.
 */
const started: NpmStart[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  data = await tempFolder("norvane-start-");
  // Chosen once for all starts: the kept build is named after this pair, and a tab left open goes
  // on calling the same address after a restart.
  ports = { PORT: String(await freePort()), ECHO_PORT: String(await freePort()) };
});

afterEach(() => {
  // Whatever a failed test left running.
  for (const { npm } of started.splice(0)) {
    try {
      // A negative pid signals the whole process group led by npm, its shell and the start script
      // included. Once the group has ended, `kill` throws, which is what happens after a test that
      // stopped its own run.
      process.kill(-npm.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

afterAll(async () => {
  await browser?.close();
  await data?.remove();
  // The build npm start kept for this test's ports.
  const build = join("node_modules", ".cache", "norvane-start", `${ports.PORT}-${ports.ECHO_PORT}`);
  await rm(build, { recursive: true, force: true });
  await rm(`${build}.inputs`, { force: true });
});

/**
 * `env` is spread last, so a test can replace a shared port or the data folder. The run is
 * recorded before anything is awaited, so that one which never comes up is still killed.
 */
function start(env: Record<string, string> = {}): NpmStart {
  const run = npmStart({ ...ports, DATA_DIR: data.path, ...env });
  started.push(run);
  return run;
}

const portNumbers = () => [Number(ports.PORT), Number(ports.ECHO_PORT)];
const photo = async () => [
  { name: "photo.jpg", mimeType: "image/jpeg", buffer: await jpeg(64, 48) },
];

test("npm start serves a working app; SIGTERM to npm frees both ports; a restart keeps the open tab working", async () => {
  const first = start();
  const page = await browser.newPage();
  await page.goto(await first.address);
  await addImages(page, await photo());
  const pdf = await convertAndDownload(page);
  // The 64x48 photo makes a page of 64 by 48 points, one for each pixel.
  expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[64, 48]]);
  await page.goBack();

  // Only npm gets the signal, not its group: the ports come free only if the stop reaches the
  // service behind it.
  first.npm.kill("SIGTERM");
  expect(await allEndedWithin(portNumbers(), first.npm.pid!, 5_000)).toBeDefined();

  // Same key, same build: the tab, never reloaded, converts again through the new service.
  const second = start();
  await second.address;
  expect(second.output()).toContain("app unchanged since the last start: not rebuilt");
  // The key file is 32 lower-case hex digits and a newline. It lies in the data folder, so the
  // second start finds the key the open tab was built with.
  expect(await readFile(join(data.path, "service_key"), "utf8")).toMatch(/^[0-9a-f]{32}\n$/);
  const again = await convertAndDownload(page);
  expect(again.getPageCount()).toBe(1);
  await page.close();

  second.npm.kill("SIGTERM");
  expect(await allEndedWithin(portNumbers(), second.npm.pid!, 5_000)).toBeDefined();
});

describe("the service stops with npm start, whichever way it is stopped", () => {
  const shellOf = (run: NpmStart) => only(run, (args) => args.startsWith("sh -c"));
  // The pattern allows no space before `node`, so it passes over the shell, whose own command line
  // begins with `sh -c`.
  const scriptOf = (run: NpmStart) =>
    only(run, (args) => /^\S*node .*scripts\/start\.ts/.test(args));
  // Each action takes the run, since pids exist only once it has started. SIGKILL cannot be
  // caught: in the last two cases the killed process has no chance to pass the stop on.
  const ways: [string, (run: NpmStart) => void][] = [
    ["SIGINT to the process group (Ctrl+C)", (run) => process.kill(-run.npm.pid!, "SIGINT")],
    ["SIGTERM to the process group", (run) => process.kill(-run.npm.pid!, "SIGTERM")],
    ["SIGTERM to npm's shell", (run) => process.kill(shellOf(run), "SIGTERM")],
    ["SIGHUP to npm (its terminal closed)", (run) => run.npm.kill("SIGHUP")],
    ["npm killed outright", (run) => run.npm.kill("SIGKILL")],
    ["the start script killed outright", (run) => process.kill(scriptOf(run), "SIGKILL")],
  ];
  test.each(ways)("%s", async (_way, stop) => {
    const run = start();
    await run.address;
    stop(run);
    const took = await allEndedWithin(portNumbers(), run.npm.pid!, 5_000);
    expect(took, `left running: ${JSON.stringify(runningInGroup(run.npm.pid!))}`).toBeDefined();
  });
});

test("a signal to the whole process group lets the conversion under way finish: the PDF is there after a restart", async () => {
  const run = start({ SHUTDOWN_DEADLINE: "120" });
  const api = `${new URL(await run.address).origin}/api/v1`;
  const key = (await readFile(join(data.path, "service_key"), "utf8")).trim();
  const client = new Client(api, key);
  const big = await pngWithAlpha(600, 600);
  const heavy: UploadRecord[] = [];
  for (let i = 0; i < 20; i++) heavy.push(await client.store(`h${i}.png`, big));
  // 20 stored files, each listed three times, make 60 pages: a conversion long enough to be caught
  // under way, for only 20 uploads.
  const images = [...heavy, ...heavy, ...heavy];
  const { job_id: jobId } = (await (await client.convert(images)).json()) as { job_id: string };
  const outputs = join(data.path, "outputs");
  // Converting: its PDF is being written, in a file of the run's own, and has not been kept yet.
  const writing = () => readdirSync(outputs).some((name) => name.startsWith(`${jobId}.pdf.`));
  await expect.poll(writing, { timeout: 30_000 }).toBe(true);
  // Without this check the signal might come after the job had finished, and the test would show
  // nothing about work under way.
  expect(existsSync(join(outputs, `${jobId}.json`))).toBe(false);

  process.kill(-run.npm.pid!, "SIGTERM");
  const took = await allEndedWithin(portNumbers(), run.npm.pid!, 120_000);
  expect(took, `left running: ${JSON.stringify(runningInGroup(run.npm.pid!))}`).toBeDefined();
  expect(run.output()).toContain("SIGTERM: finishing running uploads and conversions");

  const again = start();
  await again.address;
  // The job was begun under the first run and is asked of the second, with the same client, key
  // and port: its outcome has to come from the data folder.
  const result = await client.finish(jobId);
  if (result.error) throw new Error(`the conversion was cut off: ${result.messsage}`);
  const { pdf } = await client.fetchPdf(await client.downloadUrl(result.results[0]!.file_url));
  expect((await PDFDocument.load(pdf)).getPageCount()).toBe(images.length);
  again.npm.kill("SIGTERM");
  expect(await allEndedWithin(portNumbers(), again.npm.pid!, 5_000)).toBeDefined();
}, 240_000);

/**
 * The pid of the one process in the run's group that matches. None or several fail the test here,
 * before a signal goes to the wrong one.
 */
function only(run: NpmStart, matches: (args: string) => boolean): number {
  const found = runningInGroup(run.npm.pid!).filter((p) => matches(p.args));
  expect(found).toHaveLength(1);
  return found[0]!.pid;
}

test("SERVICE_KEY overrides the kept key", async () => {
  const given = "0123456789abcdef".repeat(2);
  // A key kept by an earlier start, whichever tests ran before this one.
  const kept = "fedcba9876543210".repeat(2);
  await writeFile(join(data.path, "service_key"), `${kept}\n`);
  const run = start({ SERVICE_KEY: given });
  await run.address;
  const api = `http://127.0.0.1:${ports.PORT}/api/v1`;
  const upload = (key: string) => new Client(api, key).upload("a.jpg", "x").then((r) => r.status);
  expect(await upload(given)).toBe(200);
  expect(await upload(kept)).toBe(401);
  // The app is built with the given key.
  expect(run.output()).toContain("app built");
  run.npm.kill("SIGTERM");
  expect(await allEndedWithin(portNumbers(), run.npm.pid!, 5_000)).toBeDefined();
});

describe("npm start refuses before building", () => {
  let holder: Server | undefined;
  // Runs after both tests of this block. In the second the server is already closed: `close` then
  // calls back with an error, which is ignored, and the hook still resolves.
  afterEach(
    () => new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve())),
  );

  test("a busy port, named with the setting that moves it", async () => {
    const busy = await freePort();
    holder = createServer();
    await new Promise<void>((resolve) => holder!.listen(busy, "127.0.0.1", resolve));
    const run = start({ ECHO_PORT: String(busy) });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`port ${busy} on 127.0.0.1 is in use`);
    expect(run.output()).toContain("ECHO_PORT");
    // A build folder is named after both ports, so this pair would have one only if the refused
    // run had begun to build.
    const build = join("node_modules", ".cache", "norvane-start", `${ports.PORT}-${busy}`);
    expect(existsSync(build)).toBe(false);
  });

  test("a key file that holds no key npm start made", async () => {
    // A folder of its own, so that the bad key file never reaches the shared data folder.
    const other = await tempFolder("norvane-start-key-");
    try {
      await writeFile(join(other.path, "service_key"), "short\n");
      const run = start({ DATA_DIR: other.path });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain("does not hold a key made by npm start");
      // Nothing is lost: the file is left as it was.
      expect(await readFile(join(other.path, "service_key"), "utf8")).toBe("short\n");
    } finally {
      await other.remove();
    }
  });
});
