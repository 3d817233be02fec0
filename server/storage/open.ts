import type { Clock } from "../shared/clock.ts";
import type { ByteLedger, FileStore } from "./file_store.ts";
import { LocalFileStore } from "./local_store.ts";
import { SharedFileStore } from "./shared_store.ts";

/** The data folder's store: shared when a cluster's ledger counts its bytes, else this process's. */
export function openFileStore(
  dataDir: string,
  clock: Clock,
  retentionMs: number,
  counting: { ledger?: ByteLedger; onFault(error: unknown): void },
): Promise<FileStore> {
  return counting.ledger === undefined
    ? LocalFileStore.open(dataDir, clock, retentionMs, counting.onFault)
    : SharedFileStore.open(dataDir, clock, retentionMs, counting.ledger);
}
