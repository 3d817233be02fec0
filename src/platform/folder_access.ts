// The device's folders as the folder chooser reaches them.

/** The root of the device's shared storage, where the folder chooser opens. */
export const STORAGE_ROOT = "/storage/emulated/0/";

/**
 * The storage read permission as the chooser sees it. "refusedForGood": the user refused
 * and the system will not ask again, so only the app's settings can grant it.
 */
export type StoragePermission = "granted" | "denied" | "prompt" | "refusedForGood";

/** What the folder chooser needs of the device's file system. */
export interface FolderAccess {
  checkPermission(): Promise<StoragePermission>;
  requestPermission(): Promise<StoragePermission>;
  /** Names of the folders directly inside one folder (links followed); files are left out. */
  listFolders(path: string): Promise<string[]>;
  makeFolder(path: string): Promise<void>;
  /** Calls back whenever the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}
