import { readdir } from "node:fs/promises";
import type { Clock } from "../shared/clock.ts";
import type { ByteLedger, KeptByKey } from "./file_store.ts";
import { FolderStore, type FolderEntry, type StoreLedger } from "./folder_store.ts";
import type { Counted, KeptName, RecordFiles } from "./records.ts";

/**
 * A data folder that several instances mount: another instance may store or delete a file
 * at any moment, so every lookup reads the record afresh, bytes are counted in the cluster's
 * ledger, and the sweep lists the folder. Nothing is tidied at the start, as another
 * instance may be writing; what one left when it died is swept once it is old.
 */
export type SharedFileStore = FolderStore;
export const SharedFileStore = {
  open(
    dataDir: string,
    clock: Clock,
    retentionMs: number,
    ledger: ByteLedger,
  ): Promise<FolderStore> {
    return FolderStore.open(
      dataDir,
      clock,
      retentionMs,
      async (files) => new ClusterCounts(ledger, files),
    );
  },
};

/** The store's counting, on the cluster's ledger. */
class ClusterCounts implements StoreLedger {
  constructor(
    private readonly ledger: ByteLedger,
    private readonly files: RecordFiles,
  ) {}

  async keep(
    _: KeptName,
    __: number,
    place: () => Promise<Counted | undefined>,
    unplace: () => Promise<void>,
  ): Promise<void> {
    const counted = await place();
    if (counted === undefined) return;
    try {
      await this.ledger.add(counted.owner, counted.spent, 1);
    } catch (error) {
      await unplace();
      throw error;
    }
  }

  async drop(_: KeptName, counted: Counted, unplace: () => Promise<boolean>): Promise<void> {
    // Taken off first: should the ledger be out of reach, the files stay for the next sweep.
    await this.ledger.add(counted.owner, -counted.spent, -1);
    await unplace();
  }

  async keyHas(owner: string): Promise<KeptByKey> {
    // Every instance's files count, until the sweep deletes them.
    const [bytes, files] = await Promise.all([this.ledger.total(owner), this.ledger.files(owner)]);
    return { bytes, files };
  }

  keptBytes(): Promise<number> {
    return this.ledger.all();
  }

  /** Every entry of both folders: what another instance stored is found only there. */
  async *due(): AsyncIterable<FolderEntry> {
    for (const dir of ["uploads", "outputs"] as const) {
      const path = dir === "uploads" ? this.files.uploadDir : this.files.outputDir;
      for (const entry of await readdir(path)) yield { dir, entry };
    }
  }

  async close(): Promise<void> {}
}
