// A start reads the owners' tallies and not the records, however many are kept; a crash at
// any moment of a write, then a start, loses no kept file and counts each once.
import { spawn } from "node:child_process";
import { readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { png } from "../../testing/images.ts";
import { ManualClock } from "../../testing/service.ts";
import { keepPdf, onDisk, storeImage } from "../../testing/stored_uploads.ts";
import { tempFolder } from "../../testing/temp_folder.ts";
import type { Clock } from "../shared/clock.ts";
import type { OutputRecord, UploadRecord } from "./file_store.ts";
import { LocalFileStore } from "./local_store.ts";

const HOUR = 3_600_000;
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** Runs `code` (an ES module given `dir` and `LocalFileStore`) in a process of its own. */
function child(dir: string, code: string, under: string[] = []) {
  const script = `
    const { LocalFileStore } = await import(${JSON.stringify(here("./local_store.ts"))});
    const dir = ${JSON.stringify(dir)};
    ${code}`;
  const command = [
    ...under,
    process.execPath,
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    script,
  ];
  return spawn(command[0]!, command.slice(1));
}

function ended(process: ReturnType<typeof spawn>): Promise<string> {
  let out = "";
  process.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  process.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => process.on("exit", () => resolve(out)));
}

/** A folder of `count` uploads (and a PDF for every tenth) of two keys, stored at one time. */
async function keptFolder(count: number) {
  const folder = await tempFolder("norvane-kept-index-");
  const clock = new ManualClock();
  const store = await LocalFileStore.open(folder.path, clock, HOUR);
  const tiny = await png(1, 1);
  for (let n = 0; n < count; n++) {
    await storeImage(store, n % 2 ? "a" : "b", tiny, clock);
    if (n % 10 === 0) await keepPdf(store, n.toString(16).padStart(32, "0"), "a", clock);
  }
  await store.close();
  return folder;
}

/** The files under `dir` that a process opened while it started the store, by strace. */
async function openedAtStart(dir: string): Promise<string[]> {
  const trace = join(dir, "..", `${dir.split("/").at(-1)}.trace`);
  const run = child(dir, `await LocalFileStore.open(dir, { now: () => Date.now() }, ${HOUR});`, [
    "strace",
    "-f",
    "-qq",
    "-e",
    "trace=openat",
    "-o",
    trace,
  ]);
  await ended(run);
  const lines = (await readFile(trace, "utf8")).split("\n");
  return lines
    .map((line) => /openat\([^"]*"([^"]+)"/.exec(line)?.[1])
    .filter((path): path is string => path?.startsWith(dir) === true)
    .map((path) => path.slice(dir.length).replace(/[0-9a-f]{32}/g, "<id>"))
    .sort();
}

/** What the records in the folder say each owner keeps, and what the files take on disk. */
async function truth(dir: string) {
  const owners = new Map<string, { bytes: number; files: number }>();
  const lost: string[] = [];
  for (const [sub, ofRecord] of [
    ["uploads", (r: UploadRecord) => ({ path: r.path })],
    ["outputs", (r: OutputRecord) => ({ jobId: r.jobId })],
  ] as const)
    for (const entry of await readdir(join(dir, sub))) {
      if (!/^[0-9a-f]{32}\.json$/.test(entry)) continue;
      let record: UploadRecord & OutputRecord;
      try {
        record = JSON.parse(await readFile(join(dir, sub, entry), "utf8")) as typeof record;
      } catch {
        // Half written when its process died: no record, as its upload was never answered.
        continue;
      }
      const kept = ofRecord(record);
      const spent = await onDisk(dir, kept).catch(() => undefined);
      if (spent === undefined) {
        lost.push(entry);
        continue;
      }
      const has = owners.get(record.owner) ?? { bytes: 0, files: 0 };
      owners.set(record.owner, { bytes: has.bytes + spent, files: has.files + 1 });
    }
  return { owners, lost };
}

describe("the store's index", () => {
  it("is all a start reads: the same few files over ten times as many kept, and no record", async () => {
    const [few, many] = [await keptFolder(30), await keptFolder(300)];
    try {
      const [fewOpened, manyOpened] = [
        await openedAtStart(few.path),
        await openedAtStart(many.path),
      ];
      expect(manyOpened).toEqual(fewOpened);
      // The two keys' tallies, the mark of a run under way, the probes of the disk's blocks.
      expect(manyOpened.filter((path) => path.endsWith(".tally"))).toHaveLength(2);
      expect(manyOpened.length).toBeLessThan(10);
      expect(manyOpened.filter((path) => /\.(json|png|pdf)$/.test(path))).toEqual([]);
      // And what it read counts every kept thing, as the records say.
      const store = await LocalFileStore.open(many.path, new ManualClock(), HOUR);
      const { owners } = await truth(many.path);
      for (const [owner, { bytes, files }] of owners) {
        expect(await store.storedBytes(owner)).toBe(bytes);
        expect(await store.storedFiles(owner)).toBe(files);
      }
      expect(await store.storedFiles("a")).toBe(150 + 30);
      await store.close();
    } finally {
      await few.remove();
      await many.remove();
    }
  }, 60_000);

  it("after crashes in the middle of writes, counts each kept file once, loses none, and sweeps every one", async () => {
    const folder = await tempFolder("norvane-kept-crash-");
    try {
      // Keeps, deletes and PDFs of two keys, each process killed in the middle of them.
      for (let crash = 0; crash < 3; crash++) {
        const run = child(
          folder.path,
          `
          const { png } = await import(${JSON.stringify(here("../../testing/images.ts"))});
          const { storeImage, keepPdf } = await import(${JSON.stringify(here("../../testing/stored_uploads.ts"))});
          const { randomBytes } = await import("node:crypto");
          const clock = { now: () => Date.now() };
          const store = await LocalFileStore.open(dir, clock, ${HOUR});
          const tiny = await png(1, 1);
          const kept = [];
          for (let n = 0; ; n++) {
            const owner = n % 3 ? "a" : "b";
            kept.push(await storeImage(store, owner, tiny, clock));
            if (n % 4 === 0) await keepPdf(store, randomBytes(16).toString("hex"), owner, clock);
            if (n % 5 === 0) await store.discardUpload(kept.shift());
            if (n === 40) console.log("busy");
          }`,
        );
        const out = ended(run);
        await new Promise<void>((resolve) =>
          run.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("busy") && resolve()),
        );
        await new Promise((resolve) => setTimeout(resolve, 50 + crash * 97));
        run.kill("SIGKILL");
        await out;
      }
      const clock: Clock = { now: () => Date.now() };
      const store = await LocalFileStore.open(folder.path, clock, HOUR);
      // The sweep goes once the recount is done.
      await store.sweep();
      const { owners, lost } = await truth(folder.path);
      expect(lost).toEqual([]);
      let all = 0;
      for (const [owner, { bytes, files }] of owners) {
        expect([owner, await store.storedBytes(owner), await store.storedFiles(owner)]).toEqual([
          owner,
          bytes,
          files,
        ]);
        all += bytes;
      }
      expect(await store.keptBytes()).toBe(all);
      await store.close();

      // Two hours on, by the store's clock and the files' own: whatever the crashes left is
      // found by the sweep, and the index is put away with it.
      const old = new Date(Date.now() - 2 * HOUR);
      for (const sub of ["uploads", "outputs"])
        for (const entry of await readdir(folder.pathOf(sub)))
          await utimes(folder.pathOf(`${sub}/${entry}`), old, old);
      const later = await LocalFileStore.open(
        folder.path,
        { now: () => Date.now() + 2 * HOUR },
        HOUR,
      );
      await later.sweep();
      expect(await readdir(folder.pathOf("uploads"))).toEqual([]);
      expect(await readdir(folder.pathOf("outputs"))).toEqual([]);
      expect(await readdir(folder.pathOf("kept"))).toEqual(["running"]);
      expect([await later.storedFiles("a"), await later.keptBytes()]).toEqual([0, 0]);
      await later.close();
    } finally {
      await folder.remove();
    }
  }, 60_000);

  it("indexes a folder kept before there was an index once, at its start, and sweeps what it holds", async () => {
    const folder = await keptFolder(25);
    try {
      const { owners } = await truth(folder.path);
      // As a folder of an earlier version: its records and files, no index, a staging file.
      await rm(folder.pathOf("kept"), { recursive: true });
      const staged = `uploads/${"0".repeat(32)}.part`;
      await writeFile(folder.pathOf(staged), "half");
      const old = new Date(Date.now() - 60_000);
      await utimes(folder.pathOf(staged), old, old);
      const clock = new ManualClock();
      const store = await LocalFileStore.open(folder.path, clock, HOUR);
      await store.sweep();
      for (const [owner, { bytes, files }] of owners) {
        expect(await store.storedBytes(owner)).toBe(bytes);
        expect(await store.storedFiles(owner)).toBe(files);
      }
      expect((await readdir(folder.pathOf("uploads"))).filter((e) => e.endsWith(".part"))).toEqual(
        [],
      );
      await store.close();
      // Indexed, the next start reads the index alone; an hour on, the sweep finds it all.
      const later = await LocalFileStore.open(folder.path, clock, HOUR);
      expect(await later.storedFiles("a")).toBe(owners.get("a")!.files);
      clock.advance(HOUR);
      await later.sweep();
      expect(await readdir(folder.pathOf("uploads"))).toEqual([]);
      expect(await readdir(folder.pathOf("outputs"))).toEqual([]);
      await later.close();
    } finally {
      await folder.remove();
    }
  }, 30_000);

  it("mends a tally that disagrees after a crash, and removes what the crashed run was writing", async () => {
    const folder = await keptFolder(20);
    try {
      const clock = new ManualClock();
      const { owners } = await truth(folder.path);
      // As a crash leaves it: the mark of a run under way, a tally a write behind, a staging
      // file half written.
      const slot = (await readdir(folder.pathOf("kept")))[0]!;
      const tally = (await readdir(folder.pathOf(`kept/${slot}`))).find((e) =>
        e.endsWith(".tally"),
      )!;
      await writeFile(folder.pathOf("kept/running"), "");
      await writeFile(
        folder.pathOf(`kept/${slot}/${tally}`),
        JSON.stringify({ owner: "a", steps: [] }),
      );
      const staged = `uploads/${"0".repeat(32)}.part`;
      await writeFile(folder.pathOf(staged), "half");
      const old = new Date(Date.now() - 60_000);
      await utimes(folder.pathOf(staged), old, old);
      const store = await LocalFileStore.open(folder.path, clock, HOUR);
      // One this run is writing, which stays.
      const writing = `uploads/${"1".repeat(32)}.part`;
      await writeFile(folder.pathOf(writing), "now");
      await store.sweep();
      for (const [owner, { bytes, files }] of owners) {
        expect(await store.storedBytes(owner)).toBe(bytes);
        expect(await store.storedFiles(owner)).toBe(files);
      }
      const left = await readdir(folder.pathOf("uploads"));
      expect(left.filter((e) => e.endsWith(".part"))).toEqual([`${"1".repeat(32)}.part`]);
      await store.close();
      // Mended, it is written down: the next start reads it so.
      const again = await LocalFileStore.open(folder.path, clock, HOUR);
      expect(await again.storedBytes("a")).toBe(owners.get("a")!.bytes);
      await again.close();
    } finally {
      await folder.remove();
    }
  }, 30_000);
});
