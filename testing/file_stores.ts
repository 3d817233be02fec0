import type { ByteLedger } from "../server/storage/file_store.ts";
import type { FolderStore } from "../server/storage/folder_store.ts";
import { LocalFileStore } from "../server/storage/local_store.ts";
import { SharedFileStore } from "../server/storage/shared_store.ts";
import type { ManualClock } from "./service.ts";

const HOUR = 3_600_000;

/** A cluster's counts, held in memory: what such a test looks at is the folder. */
export function memoryLedger(): ByteLedger {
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

export type OpenStore = (dir: string, clock: ManualClock) => Promise<FolderStore>;

/** Both stores, for `describe.each`: one process's, and the cluster's shared folder. */
export const EACH_STORE: [string, OpenStore][] = [
  ["one process's store", (dir, clock) => LocalFileStore.open(dir, clock, HOUR)],
  ["the shared folder", (dir, clock) => SharedFileStore.open(dir, clock, HOUR, memoryLedger())],
];
