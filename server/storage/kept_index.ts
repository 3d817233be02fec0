import { createHash } from "node:crypto";
import {
  appendFile,
  mkdir,
  opendir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../shared/clock.ts";
import { isDiskFull } from "../shared/failures.ts";
import type { KeptByKey } from "./file_store.ts";
import type { FolderEntry, StoreLedger } from "./folder_store.ts";
import { isJobId, isStoredUploadName, randomId } from "./ids.ts";
import { OwnerBytes, type Sums } from "./owner_bytes.ts";
import type { Counted, KeptName, RecordFiles } from "./records.ts";
import { SlotGate } from "./slot_gate.ts";

/** Steps of a slot: for an hour's retention, a slot is a minute. */
const SLOT_STEPS = 60;
/** Written at the start and removed at a clean stop: found at a start, the last run crashed. */
const RUNNING = "running";
/** There while a folder kept before the index is being indexed. */
const ADOPTING = "adopting";

interface TallyChange {
  step: number;
  bytes: number;
  files: number;
  done(): void;
  failed(error: unknown): void;
}

/**
 * This process's ledger, on disk beside the files, so that a start reads a few small files
 * and not every record. Things are kept by the slot their time ends in: a folder per slot
 * (a minute of an hour's retention) with the names kept there, which the sweep reads when
 * the slot is due, and per owner a tally of what those weigh, step by step. A tally is
 * rewritten whole (aside, then renamed) before a keep or a delete is done; a crash between
 * a record and its tally leaves the tally off by that one, and the start after a crash
 * recounts each slot from its names in the background, one slot at a time.
 */
export class KeptIndex implements StoreLedger {
  private readonly bytes: OwnerBytes;
  private readonly gate = new SlotGate();
  private readonly made = new Set<number>();
  private readonly writing = new Map<string, TallyChange[]>();
  private mending: Promise<boolean> = Promise.resolve(true);
  private closing = false;

  private constructor(
    private readonly dir: string,
    private readonly files: RecordFiles,
    private readonly clock: Clock,
    retentionMs: number,
  ) {
    this.bytes = new OwnerBytes(retentionMs);
  }

  /** Reads the tallies; after a crash, recounts in the background, `onFault` told of failures. */
  static async open(
    dataDir: string,
    files: RecordFiles,
    clock: Clock,
    retentionMs: number,
    onFault: (error: unknown) => void,
  ): Promise<KeptIndex> {
    const index = new KeptIndex(join(dataDir, "kept"), files, clock, retentionMs);
    // A folder without an index (or whose indexing was cut short) is indexed from scratch.
    const adopting = join(index.dir, ADOPTING);
    const fresh = !(await exists(index.dir)) || (await exists(adopting));
    if (fresh) {
      await rm(index.dir, { recursive: true, force: true });
      await mkdir(index.dir, { recursive: true });
      await writeFile(adopting, "");
    }
    const running = join(index.dir, RUNNING);
    const crashed = await exists(running);
    // Empty, so that a disk without a free block takes it; without a free inode the service
    // still starts, and what a crash then leaves off is mended as its slots are swept.
    await writeFile(running, "").catch((error: unknown) => {
      if (!isDiskFull(error)) throw error;
    });
    await index.readTallies();
    if (fresh) {
      await index.adopt();
      await rm(adopting);
    }
    // What a crashed run (or one before the index) was writing is removed, in the background.
    if (crashed || fresh) {
      // By the folder's clock, as the files it is compared with are stamped.
      const startedAt = await stat(running).then(
        (facts) => facts.mtimeMs,
        () => 0,
      );
      index.mending = index.mend(startedAt, crashed).catch((error: unknown) => {
        onFault(error);
        return false;
      });
    }
    return index;
  }

  async keep(
    name: KeptName,
    storedAt: number,
    place: () => Promise<Counted | undefined>,
    unplace: () => Promise<void>,
  ): Promise<void> {
    const slot = this.slotOf(storedAt);
    await this.gate.enter(slot);
    try {
      // Named in its slot first: whatever a crash leaves of it, the sweep finds.
      await this.slotFolder(slot);
      await appendFile(join(this.slotDir(slot), "names"), lineOf(name));
      const counted = await place();
      if (counted === undefined) return;
      try {
        await this.tally(counted, 1);
      } catch (error) {
        await unplace();
        throw error;
      }
    } finally {
      this.gate.leave(slot);
    }
  }

  async drop(_: KeptName, counted: Counted, unplace: () => Promise<boolean>): Promise<void> {
    const slot = this.slotOf(counted.storedAt);
    await this.gate.enter(slot);
    try {
      if (await unplace()) await this.tally(counted, -1);
    } finally {
      this.gate.leave(slot);
    }
  }

  async keyHas(owner: string): Promise<KeptByKey> {
    return { bytes: this.bytes.total(owner, this.clock.now()), files: this.bytes.files(owner) };
  }

  async keptBytes(): Promise<number> {
    return this.bytes.all();
  }

  /**
   * The files of every name in the slots whose time has begun, oldest first; a slot whose
   * time has passed whole is put away once its names have been looked at (its things are
   * deleted by then, and what its tallies still say with them). Waits for a recount under
   * way.
   */
  async *due(): AsyncIterable<FolderEntry> {
    // After a crash, once the tallies it goes by are counted again.
    await this.mending;
    const now = this.clock.now();
    for (const slot of await this.slots()) {
      if (this.slotStart(slot) > now) return;
      for (const name of await this.names(slot)) {
        if ("upload" in name) {
          yield { dir: "uploads", entry: name.upload };
          yield { dir: "uploads", entry: `${name.upload.slice(0, 32)}.json` };
        } else {
          yield { dir: "outputs", entry: `${name.output}.pdf` };
          yield { dir: "outputs", entry: `${name.output}.json` };
        }
      }
      if (this.slotStart(slot + 1) <= now)
        await this.gate.alone(slot, async () => {
          this.bytes.forget(slot * SLOT_STEPS, (slot + 1) * SLOT_STEPS);
          this.made.delete(slot);
          await rm(this.slotDir(slot), { recursive: true, force: true });
        });
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    // Left for the next start to do again, should the recount not be done.
    if (await this.mending) await rm(join(this.dir, RUNNING), { force: true });
  }

  private slotOf(storedAt: number): number {
    return Math.floor(this.bytes.stepOf(storedAt) / SLOT_STEPS);
  }

  private slotStart(slot: number): number {
    return slot * SLOT_STEPS * this.bytes.stepMs;
  }

  private slotDir(slot: number): string {
    return join(this.dir, String(slot));
  }

  private async slotFolder(slot: number): Promise<void> {
    if (this.made.has(slot)) return;
    await mkdir(this.slotDir(slot), { recursive: true });
    this.made.add(slot);
  }

  private tallyFile(slot: number, owner: string): string {
    const name = createHash("sha256").update(owner).digest("hex").slice(0, 32);
    return join(this.slotDir(slot), `${name}.tally`);
  }

  private async slots(): Promise<number[]> {
    return (await readdir(this.dir))
      .filter((entry) => /^\d{1,15}$/.test(entry))
      .map(Number)
      .sort((a, b) => a - b);
  }

  private async names(slot: number): Promise<KeptName[]> {
    const text = await readFile(join(this.slotDir(slot), "names"), "utf8").catch(() => "");
    const names: KeptName[] = [];
    for (const line of text.split("\n")) {
      const [kind, id] = line.split(" ");
      if (kind === "u" && isStoredUploadName(id ?? "")) names.push({ upload: id! });
      else if (kind === "o" && isJobId(id ?? "")) names.push({ output: id! });
    }
    return names;
  }

  /**
   * Counts a thing more (or less) in its owner's tally of its slot, once the tally on disk
   * says so. Changes that come while the file is being written go together in the next write.
   */
  private tally(counted: Counted, files: 1 | -1): Promise<void> {
    const slot = this.slotOf(counted.storedAt);
    const key = `${slot}\n${counted.owner}`;
    const step = this.bytes.stepOf(counted.storedAt);
    return new Promise((done, failed) => {
      const change = { step, bytes: files * counted.spent, files, done, failed };
      const queued = this.writing.get(key);
      if (queued !== undefined) return void queued.push(change);
      this.writing.set(key, [change]);
      void this.writeTally(key, slot, counted.owner);
    });
  }

  private async writeTally(key: string, slot: number, owner: string): Promise<void> {
    const queued = this.writing.get(key)!;
    while (queued.length > 0) {
      const changes = queued.splice(0);
      const steps = new Map<number, Sums>();
      for (const [step, bytes, files] of this.bytes.stepsOf(owner, ...this.stepsIn(slot)))
        steps.set(step, { bytes, files });
      for (const { step, bytes, files } of changes) {
        const sums = steps.get(step) ?? { bytes: 0, files: 0 };
        steps.set(step, { bytes: sums.bytes + bytes, files: sums.files + files });
      }
      try {
        await this.saveTally(slot, owner, steps);
        for (const { step, bytes, files } of changes) this.bytes.change(owner, step, bytes, files);
        for (const change of changes) change.done();
      } catch (error) {
        for (const change of changes) change.failed(error);
      }
    }
    this.writing.delete(key);
  }

  private stepsIn(slot: number): [number, number] {
    return [slot * SLOT_STEPS, (slot + 1) * SLOT_STEPS];
  }

  private async saveTally(slot: number, owner: string, steps: Map<number, Sums>): Promise<void> {
    const path = this.tallyFile(slot, owner);
    const kept = [...steps].filter(([, sums]) => sums.files !== 0 || sums.bytes !== 0);
    if (kept.length === 0) return rm(path, { force: true });
    const aside = `${path}.${randomId()}`;
    try {
      const text = JSON.stringify({
        owner,
        steps: kept.map(([step, s]) => [step, s.bytes, s.files]),
      });
      await writeFile(aside, text);
      await rename(aside, path);
    } catch (error) {
      await rm(aside, { force: true });
      throw error;
    }
  }

  private async readTallies(): Promise<void> {
    for (const slot of await this.slots()) {
      this.made.add(slot);
      for (const entry of await readdir(this.slotDir(slot))) {
        if (!entry.endsWith(".tally")) continue;
        const tally = await readTally(join(this.slotDir(slot), entry));
        const [from, to] = this.stepsIn(slot);
        for (const [step, bytes, files] of tally?.steps ?? [])
          if (step >= from && step < to) this.bytes.change(tally!.owner, step, bytes, files);
      }
    }
  }

  /**
   * Indexes every record of the folder, as a folder kept before there was an index: once, at
   * that start, which reads every record as every start did then.
   */
  private async adopt(): Promise<void> {
    const records: Promise<void>[] = [];
    for (const dir of [this.files.uploadDir, this.files.outputDir])
      for await (const entry of await opendir(dir)) {
        if (!isRecordName(entry.name)) continue;
        const id = entry.name.slice(0, 32);
        records.push(
          (async () => {
            const record =
              dir === this.files.uploadDir
                ? await this.files.uploadByRecord(id)
                : await this.files.output(id);
            if (record === undefined) return;
            const name = "jobId" in record ? { output: record.jobId } : { upload: record.path };
            const counted = this.files.countedOf(record);
            await this.keep(
              name,
              record.storedAt,
              async () => counted,
              async () => {},
            );
          })(),
        );
        // Many at once, so that the tallies' writes go together; a bounded many.
        if (records.length >= 64) await Promise.all(records.splice(0));
      }
    await Promise.all(records);
  }

  /** After a crash: each slot counted again from its names, and what the crash left removed. */
  private async mend(startedAt: number, recount: boolean): Promise<boolean> {
    for (const slot of recount ? await this.slots() : []) {
      if (this.closing) return false;
      await this.gate.alone(slot, () => this.recount(slot));
    }
    for (const [dir, isKept] of [
      [this.files.uploadDir, (entry: string) => isStoredUploadName(entry) || isRecordName(entry)],
      [this.files.outputDir, (entry: string) => isRecordName(entry) || isPdfName(entry)],
    ] as const)
      for await (const entry of await opendir(dir)) {
        if (this.closing) return false;
        if (isKept(entry.name)) continue;
        const path = join(dir, entry.name);
        const written = await stat(path).then(
          (facts) => facts.mtimeMs,
          () => Infinity,
        );
        // Staging and attempt files of the run that crashed; this run's are younger.
        if (written < startedAt) await rm(path, { force: true, recursive: true });
      }
    return true;
  }

  /** A slot's tallies as its names and their records say, replacing what they said. */
  private async recount(slot: number): Promise<void> {
    const fresh = new Map<string, Map<number, Sums>>();
    const seen = new Set<string>();
    for (const name of await this.names(slot)) {
      const line = lineOf(name);
      if (seen.has(line)) continue;
      seen.add(line);
      const counted = await this.files.counted(name);
      if (counted === undefined || this.slotOf(counted.storedAt) !== slot) continue;
      const steps = fresh.get(counted.owner) ?? new Map<number, Sums>();
      const step = this.bytes.stepOf(counted.storedAt);
      const sums = steps.get(step) ?? { bytes: 0, files: 0 };
      fresh.set(
        counted.owner,
        steps.set(step, { bytes: sums.bytes + counted.spent, files: sums.files + 1 }),
      );
    }
    for (const entry of await readdir(this.slotDir(slot)))
      if (entry !== "names") await rm(join(this.slotDir(slot), entry), { force: true });
    for (const [owner, steps] of fresh) await this.saveTally(slot, owner, steps);
    this.bytes.forget(...this.stepsIn(slot));
    for (const [owner, steps] of fresh)
      for (const [step, sums] of steps) this.bytes.change(owner, step, sums.bytes, sums.files);
  }
}

function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function lineOf(name: KeptName): string {
  return "upload" in name ? `u ${name.upload}\n` : `o ${name.output}\n`;
}

function isRecordName(entry: string): boolean {
  return entry.endsWith(".json") && isJobId(entry.slice(0, -".json".length));
}

function isPdfName(entry: string): boolean {
  return entry.endsWith(".pdf") && isJobId(entry.slice(0, -".pdf".length));
}

async function readTally(
  path: string,
): Promise<{ owner: string; steps: [number, number, number][] } | undefined> {
  try {
    const tally = JSON.parse(await readFile(path, "utf8")) as {
      owner: string;
      steps: [number, number, number][];
    };
    return typeof tally.owner === "string" && Array.isArray(tally.steps) ? tally : undefined;
  } catch {
    return undefined;
  }
}
