/*
 * Answers the folder chooser's storage calls from two sets of paths. A permission field gates
 * listing and making folders; a test sets it directly or lets a request change it. Paths are
 * trimmed before they enter the folder set or are looked up in it, and the parents of seeded paths
 * are added too. Resume listeners run only when a test calls for it.
 */
import {
  STORAGE_ROOT,
  type FolderAccess,
  type StoragePermission,
} from "../src/platform/folder_access.ts";
import { childPath, trimSlashes } from "../src/wire/paths.ts";

/** A file system held in memory, for running the chooser without a device. */
export class MemoryFolders implements FolderAccess {
  readonly folders = new Set<string>();
  readonly files = new Set<string>();
  permission: StoragePermission;
  /** What a request turns the permission into; the request itself is counted. */
  answerToRequest: StoragePermission;
  requests = 0;
  failMakeFolder = false;
  /** This user's storage root, as the platform would name it. */
  root: string;
  #resumeListeners = new Set<() => void>();

  constructor(
    options: {
      folders?: string[];
      files?: string[];
      permission?: StoragePermission;
      answerToRequest?: StoragePermission;
      root?: string;
    } = {},
  ) {
    // Naming the root does not create it: with no folders or files given, listing it throws.
    this.root = options.root ?? STORAGE_ROOT;
    for (const folder of options.folders ?? []) this.#addFolder(folder);
    for (const file of options.files ?? []) {
      this.files.add(file);
      this.#addFolder(file.slice(0, file.lastIndexOf("/")) || "/");
    }
    this.permission = options.permission ?? "granted";
    this.answerToRequest = options.answerToRequest ?? "granted";
  }

  async storageRoot(): Promise<string> {
    return this.root;
  }

  async checkPermission(): Promise<StoragePermission> {
    return this.permission;
  }

  async requestPermission(): Promise<StoragePermission> {
    this.requests += 1;
    // A settled answer stays: after "refusedForGood" a request is still counted but changes
    // nothing, whatever answerToRequest holds.
    if (this.permission !== "refusedForGood" && this.permission !== "granted")
      this.permission = this.answerToRequest;
    return this.permission;
  }

  async listFolders(path: string): Promise<string[]> {
    this.#needPermission();
    const folder = trimSlashes(path);
    if (!this.folders.has(folder)) throw new Error(`No such folder: ${path}`);
    const names: string[] = [];
    for (const candidate of this.folders) {
      // What follows the folder's own prefix: empty for the folder itself, with a slash in it for
      // anything deeper, so only direct children are kept.
      const rest = candidate.slice(childPath(folder, "").length);
      if (candidate.startsWith(childPath(folder, "")) && rest && !rest.includes("/"))
        names.push(rest);
    }
    return names;
  }

  async makeFolder(path: string): Promise<void> {
    this.#needPermission();
    const folder = trimSlashes(path);
    const parent = folder.slice(0, folder.lastIndexOf("/")) || "/";
    // Comes before the parent and duplicate checks, so a simulated failure wins over both.
    if (this.failMakeFolder) throw new Error("Read-only file system");
    if (!this.folders.has(parent)) throw new Error(`No such folder: ${parent}`);
    if (this.folders.has(folder) || this.files.has(folder))
      throw new Error(`Already exists: ${path}`);
    this.folders.add(folder);
  }

  onResume(listener: () => void): () => void {
    this.#resumeListeners.add(listener);
    return () => this.#resumeListeners.delete(listener);
  }

  /** The app comes back to the foreground, e.g. from the system's settings. */
  resume(): void {
    // Runs synchronously in order of registration; the permission must be changed first if
    // listeners are to see a new one.
    for (const listener of this.#resumeListeners) listener();
  }

  get resumeListeners(): number {
    return this.#resumeListeners.size;
  }

  #needPermission(): void {
    if (this.permission !== "granted" && this.permission !== "partial")
      throw new Error("Permission denied");
  }

  #addFolder(path: string): void {
    let folder = trimSlashes(path);
    // Climbs until a known folder, whose parents should be in the set already: a path trimmed to
    // "/a/b" adds "/a/b", "/a" and "/", then "" ends the loop.
    while (folder && !this.folders.has(folder)) {
      this.folders.add(folder);
      folder = folder === "/" ? "" : folder.slice(0, folder.lastIndexOf("/")) || "/";
    }
  }
}
