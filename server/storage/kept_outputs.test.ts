// Two runs of one job (one that BullMQ took for dead, and the one that ran it again) each
// keep their PDF: the first kept stands, byte for byte, whichever store holds them.
import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../testing/service.ts";
import { tempFolder } from "../../testing/temp_folder.ts";
import type { ByteLedger, FileStore } from "./file_store.ts";
import { LocalFileStore } from "./local_store.ts";
import { SharedFileStore } from "./shared_store.ts";

const HOUR = 3_600_000;

/** A cluster's byte count, held here: what is tested is the folder. */
function ledger(): ByteLedger {
  const totals = new Map<string, number>();
  const files = new Map<string, number>();
  return {
    add: async (owner, bytes, more) => {
      totals.set(owner, (totals.get(owner) ?? 0) + bytes);
      files.set(owner, (files.get(owner) ?? 0) + more);
    },
    total: async (owner) => totals.get(owner) ?? 0,
    files: async (owner) => files.get(owner) ?? 0,
    all: async () => [...totals.values()].reduce((sum, bytes) => sum + bytes, 0),
  };
}

describe.each([
  [
    "one process's store",
    (dir: string, clock: ManualClock) => LocalFileStore.open(dir, clock, HOUR),
  ],
  [
    "the shared folder",
    (dir: string, clock: ManualClock) => SharedFileStore.open(dir, clock, HOUR, ledger()),
  ],
])("in %s", (_, open: (dir: string, clock: ManualClock) => Promise<FileStore>) => {
  it("a later run of a job never replaces the PDF and record the first kept", async () => {
    const folder = await tempFolder("norvane-kept-");
    try {
      const clock = new ManualClock();
      const store = await open(folder.path, clock);
      const jobId = "ab".repeat(16);
      const keep = async (pdf: string, fileName: string) => {
        const attempt = store.attemptFile(jobId);
        await writeFile(attempt, pdf);
        return store.keepOutput(
          { jobId, fileName, owner: "o", ipAddr: "ip", storedAt: clock.now() },
          attempt,
        );
      };
      const first = await keep("%PDF-1.7 first run", "first.pdf");
      clock.advance(1000);
      const second = await keep("%PDF-1.7 the second run, longer", "second.pdf");
      expect(second).toEqual(first);
      expect(await readFile(store.outputFile(jobId), "utf8")).toBe("%PDF-1.7 first run");
      expect(await store.findOutput(jobId, "first.pdf")).toEqual(first);
      expect(await store.findOutput(jobId, "second.pdf")).toBeUndefined();
    } finally {
      await folder.remove();
    }
  });
});
