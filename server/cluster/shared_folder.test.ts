/*
 * Checks against one real Redis that two SharedFileStore instances on the same folder behave as
 * one store, and that oncePerCluster gives a chore to one of several clients. The storage tests
 * set the age of records by a manual clock and the age of files by their timestamps, so nothing
 * there waits for an hour. Each storage test starts from a flushed Redis and a new folder; the
 * chore test waits out its turn in real time.
 */
import { Redis } from "ioredis";
import { readdir, rm, utimes } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jpeg } from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { ManualClock } from "../../testing/service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { SharedFileStore } from "../storage/shared_store.ts";
import { keepPdf, onDisk, storeImage } from "../../testing/stored_uploads.ts";
import { RedisByteLedger } from "./byte_ledger.ts";
import { oncePerCluster } from "./once_per_cluster.ts";

const HOUR = 3_600_000;

let server: RedisServer;
beforeAll(async () => {
  server = await startRedis();
});
// The optional call keeps the teardown from adding a second error when the server never started.
afterAll(() => server?.stop());

describe("a storage folder that two instances share", () => {
  let folder: TempFolder;
  let ledger: RedisByteLedger;
  // A fresh folder and an empty Redis for each test: none counts or finds another's files.
  beforeEach(async () => {
    const redis = new Redis(server.url);
    await redis.flushall();
    await redis.quit();
    folder = await tempFolder("norvane-shared-");
    ledger = new RedisByteLedger(server.url);
  });
  afterEach(async () => {
    await ledger?.close();
    await folder?.remove();
  });

  it("finds what the other stored and counts its bytes, forgets what the other's sweep deleted, and deletes only past the hour", async () => {
    const clock = new ManualClock();
    // Both stores are open before anything is stored, so neither can have learnt of the other's
    // files while opening.
    const [a, b] = await Promise.all([
      SharedFileStore.open(folder.path, clock, HOUR, ledger),
      SharedFileStore.open(folder.path, clock, HOUR, ledger),
    ]);
    const data = await jpeg(20, 10);
    const upload = await storeImage(a, "owner", data, clock);
    expect(await b.findUpload("owner", upload.path)).toEqual(upload);
    expect(await b.findUpload("someone else", upload.path)).toBeUndefined();

    const jobId = "ab".repeat(16);
    const pdf = await keepPdf(b, jobId, "owner", clock);
    expect(await a.findOutput(jobId, "f.pdf")).toMatchObject({ owner: "owner" });
    // What they take on the disk, with their records.
    const spent = (await onDisk(folder.path, upload)) + (await onDisk(folder.path, pdf));
    expect(await a.storedBytes("owner")).toBe(spent);
    expect(await b.storedBytes("someone else")).toBe(0);
    // Every key's, as a running figure from the ledger: the folder is not measured.
    await folder.files(["uploads/planted.part"], "x".repeat(5000));
    expect(await b.keptBytes()).toBe(spent);
    expect(await a.findOutput(jobId, "other.pdf")).toBeUndefined();

    // One millisecond short of the hour the sweep must leave the upload; the next millisecond
    // makes its age exactly HOUR, which is already enough to delete it.
    clock.advance(HOUR - 1);
    await a.sweep();
    expect(await b.findUpload("owner", upload.path)).toBeDefined();
    clock.advance(1);
    await a.sweep();
    expect(await b.findUpload("owner", upload.path)).toBeUndefined();
    expect(await b.findOutput(jobId, "f.pdf")).toBeUndefined();
    expect(await b.storedBytes("owner")).toBe(0);
    expect(await a.keptBytes()).toBe(0);
    // The planted file has no record, so its age goes by the disk's time, which the manual clock
    // does not move, and the sweeps leave it. It is removed by hand before the folders are checked
    // for being empty; rm would fail if a sweep had taken it.
    await rm(folder.pathOf("uploads/planted.part"));
    expect(await readdir(folder.pathOf("uploads"))).toEqual([]);
    expect(await readdir(folder.pathOf("outputs"))).toEqual([]);
  });

  it("is left as it is when an instance opens it, as another may be writing into it", async () => {
    await SharedFileStore.open(folder.path, new ManualClock(), HOUR, ledger);
    await folder.files(["uploads/0123.part"]);
    // Opening again stands for another instance starting while 0123.part is half written: clearing
    // leftovers here would destroy that upload.
    await SharedFileStore.open(folder.path, new ManualClock(), HOUR, ledger);
    expect(await readdir(folder.pathOf("uploads"))).toEqual(["0123.part"]);
  });

  it("sweeps every file without a record once it has not been written for the hour", async () => {
    const clock = new ManualClock();
    const store = await SharedFileStore.open(folder.path, clock, HOUR, ledger);
    const kept = await storeImage(store, "owner", await jpeg(20, 10), clock);
    const id = "cd".repeat(16);
    const names = [
      `uploads/${id}.part`,
      `uploads/${id}.jpg`,
      `outputs/${id}.pdf`,
      `outputs/${id}.pdf.${"ef".repeat(16)}`,
      `outputs/${id}.json.${"ef".repeat(16)}`,
      `outputs/${id}.json`,
    ];
    // Each twice: one written just within the hour, one just past it (a second either way:
    // the kernel stamps files by a coarser clock than Date.now()).
    const young = names.map((name) => name.replace(id, "12".repeat(16)));
    // The text is not valid JSON, so even the file named .json does not count as a record.
    await folder.files([...names, ...young], "{half");
    // Files' ages are read against the folder's own clock (the kernel's here), not the store's.
    const at = (ms: number) => new Date(Date.now() - ms);
    for (const name of names) await utimes(folder.pathOf(name), at(HOUR + 1000), at(HOUR + 1000));
    for (const name of young) await utimes(folder.pathOf(name), at(HOUR - 1000), at(HOUR - 1000));
    // The file looks two hours old on the disk, while its record carries the manual clock's time,
    // which has not moved since.
    await utimes(store.uploadFile(kept.path), at(2 * HOUR), at(2 * HOUR));
    await store.sweep();
    const left = [
      ...(await readdir(folder.pathOf("uploads"))).map((name) => `uploads/${name}`),
      ...(await readdir(folder.pathOf("outputs"))).map((name) => `outputs/${name}`),
    ];
    // A file with its record goes by the record's time, not by its own.
    const record = `uploads/${kept.path.slice(0, 32)}.json`;
    // Eight names stay: the six young files, the upload and its record. Both sides are sorted
    // because readdir promises no order.
    expect(left.sort()).toEqual([...young, `uploads/${kept.path}`, record].sort());
  });
});

describe("oncePerCluster", () => {
  let clients: Redis[];
  beforeAll(async () => {
    clients = [new Redis(server.url), new Redis(server.url), new Redis(server.url)];
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.quit()));
  });

  it("runs a chore on one instance of those that ask at once, and again once its turn has passed", async () => {
    let runs = 0;
    // The chore resolves to nothing, so the true or false collected in ran is oncePerCluster's own
    // answer.
    const chore = async () => void runs++;
    const ran = await Promise.all(clients.map((c) => oncePerCluster(c, "sweep", 300, chore)));
    expect(ran.filter(Boolean)).toHaveLength(1);
    expect(runs).toBe(1);
    // 400 ms outlasts the 300 ms turn, so clients[1] can take the next one whichever client ran
    // first.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await oncePerCluster(clients[1]!, "sweep", 300, chore)).toBe(true);
    expect(runs).toBe(2);
  });
});
