// The device's folders as the folder chooser reaches them.

/**
 * The phone owner's shared storage, where the chooser opens where the platform names
 * none (a browser, the tests); on a phone the platform's own root is used.
 */
export const STORAGE_ROOT = "/storage/emulated/0/";

/**
 * The storage read permission as the chooser sees it. "partial": only the photos the user
 * selected can be read (Android 14 and later). "refusedForGood": the user refused and the
 * system will not ask again, so only the app's settings can grant it.
 */
export type StoragePermission = "granted" | "partial" | "denied" | "prompt" | "refusedForGood";

/** What the folder chooser needs of the device's file system. */
export interface FolderAccess {
  /** The root of this user's shared storage, ending in "/". */
  storageRoot(): Promise<string>;
  checkPermission(): Promise<StoragePermission>;
  /** Asks the system; with a partial grant, it lets the user choose more (or all). */
  requestPermission(): Promise<StoragePermission>;
  /** Names of the folders directly inside one folder (links followed); files are left out. */
  listFolders(path: string): Promise<string[]>;
  makeFolder(path: string): Promise<void>;
  /** Calls back whenever the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}
