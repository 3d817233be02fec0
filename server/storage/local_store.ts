import type { Clock } from "../shared/clock.ts";
import { FolderStore } from "./folder_store.ts";
import { KeptIndex } from "./kept_index.ts";

/**
 * A data folder of this process alone. Its records stay in their files, read when asked for;
 * what each owner keeps is tallied in the folder's index, which is all a start reads. What is
 * due is swept from the start on, in the background.
 */
export type LocalFileStore = FolderStore;
export const LocalFileStore = {
  async open(
    dataDir: string,
    clock: Clock,
    retentionMs: number,
    onFault: (error: unknown) => void = () => undefined,
  ): Promise<FolderStore> {
    const store = await FolderStore.open(dataDir, clock, retentionMs, (files) =>
      KeptIndex.open(dataDir, files, clock, retentionMs, onFault),
    );
    void store.sweep().catch(onFault);
    return store;
  },
};
