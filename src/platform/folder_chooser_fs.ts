/** The folder's path and a name, joined by one "/". */
export function childPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

/**
 * The storage read permission as the chooser sees it. "refusedForGood": the user refused
 * and the system will not ask again, so only the app's settings can grant it.
 */
export type StoragePermission = "granted" | "denied" | "prompt" | "refusedForGood";

/** What the folder chooser needs of a file system. */
export interface ChooserFileSystem {
  checkPermission(): Promise<StoragePermission>;
  requestPermission(): Promise<StoragePermission>;
  /** Names of the folders directly inside one folder (links followed); files are left out. */
  listFolders(path: string): Promise<string[]>;
  makeFolder(path: string): Promise<void>;
  /** Calls back whenever the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

function trimSlashes(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

/** A file system held in memory, for running the chooser without a device. */
export class MemoryFolders implements ChooserFileSystem {
  readonly folders = new Set<string>();
  readonly files = new Set<string>();
  permission: StoragePermission;
  /** What a request turns the permission into; the request itself is counted. */
  answerToRequest: StoragePermission;
  requests = 0;
  failMakeFolder = false;
  #resumeListeners = new Set<() => void>();

  constructor(
    options: {
      folders?: string[];
      files?: string[];
      permission?: StoragePermission;
      answerToRequest?: StoragePermission;
    } = {},
  ) {
    for (const folder of options.folders ?? []) this.#addFolder(folder);
    for (const file of options.files ?? []) {
      this.files.add(file);
      this.#addFolder(file.slice(0, file.lastIndexOf("/")) || "/");
    }
    this.permission = options.permission ?? "granted";
    this.answerToRequest = options.answerToRequest ?? "granted";
  }

  async checkPermission(): Promise<StoragePermission> {
    return this.permission;
  }

  async requestPermission(): Promise<StoragePermission> {
    this.requests += 1;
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
    for (const listener of this.#resumeListeners) listener();
  }

  get resumeListeners(): number {
    return this.#resumeListeners.size;
  }

  #needPermission(): void {
    if (this.permission !== "granted") throw new Error("Permission denied");
  }

  #addFolder(path: string): void {
    let folder = trimSlashes(path);
    while (folder && !this.folders.has(folder)) {
      this.folders.add(folder);
      folder = folder === "/" ? "" : folder.slice(0, folder.lastIndexOf("/")) || "/";
    }
  }
}
