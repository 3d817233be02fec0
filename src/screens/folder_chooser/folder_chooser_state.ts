import type { FolderAccess, StoragePermission } from "../../platform/folder_access.ts";
import { childPath, trimSlashes } from "../../wire/paths.ts";
import { State } from "../../ui/state.ts";
import { showToast } from "../../ui/toast.tsx";

export const SETTINGS_NOTICE = "Please setup Permission from App Permission Settings";
const INVALID_NAME = "Enter a valid folder name";
const CREATE_FAILED = "Failed to create folder";
/** Shown above the folders while only the photos the user selected can be read. */
export const PARTIAL_NOTICE =
  "App can read only the photos you selected: a folder adds only those of them";
export const CHOOSE_MORE = "Choose more";

/** What the header shows of a path: the part below the shared storage's root. */
export function shownPath(path: string, root: string): string {
  const top = root.endsWith("/") ? root : `${root}/`;
  if (trimSlashes(path) === trimSlashes(top)) return "/";
  return path.startsWith(top) ? path.slice(top.length) : path;
}

/** A typed folder name must be one path segment, or it could create a folder elsewhere. */
export function validFolderName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed === "." || trimmed === ".." || /[/\0]/.test(trimmed)) return null;
  return trimmed;
}

/** The folder being named in the create dialog, while it is open. */
interface Naming {
  readonly name: string;
  readonly error: string | null;
  readonly busy: boolean;
}

/**
 * The folder chooser: permission, the folder shown with its subfolders, and the create
 * dialog. The chooser's root is the folder it opened on: ".." goes no higher, since above
 * the shared storage nothing can be listed.
 */
export class FolderChooserState extends State {
  /** Null until the system has told the state of the permission. */
  permission: StoragePermission | null = null;
  path: string;
  /** Subfolder names of `path`, null while they are being read. */
  folders: string[] | null = null;
  listFailed = false;
  naming: Naming | null = null;
  #stopResume: (() => void) | null = null;
  #loads = 0;

  constructor(
    private readonly fs: FolderAccess,
    readonly root: string,
    private readonly choose: (path: string) => void,
  ) {
    super();
    this.path = root;
  }

  /** On opening: ask for the permission unless it is granted, and follow it on every resume. */
  async start(): Promise<void> {
    this.#stopResume?.();
    this.#stopResume = this.fs.onResume(() => void this.recheck());
    await this.#ask(await this.fs.checkPermission());
  }

  stop(): void {
    this.#stopResume?.();
    this.#stopResume = null;
  }

  async recheck(): Promise<void> {
    this.#apply(await this.fs.checkPermission());
  }

  /** "Grant Permission", and "Choose more" while the grant is partial. */
  async grant(): Promise<void> {
    await this.#ask(await this.fs.checkPermission());
  }

  async #ask(now: StoragePermission): Promise<void> {
    if (now === "granted") return this.#apply(now);
    // A partial grant reads what the user selected; asking again is theirs to start.
    if (now === "partial" && this.permission === null) return this.#apply(now);
    if (now === "refusedForGood") {
      // The system would not show its prompt: only the app's settings can help.
      showToast(SETTINGS_NOTICE);
      return this.#apply(now);
    }
    this.#apply(await this.fs.requestPermission());
  }

  #apply(permission: StoragePermission): void {
    if (!this.mounted) return;
    const readable = (p: StoragePermission | null) => p === "granted" || p === "partial";
    // A grant that widens or narrows shows what can be read now.
    const gained = readable(permission) && permission !== this.permission;
    this.setState(() => (this.permission = permission));
    if (gained) void this.#load(this.path);
  }

  open(name: string): void {
    void this.#load(childPath(this.path, name));
  }

  /** "..": the parent folder, but never above the root. */
  up(): void {
    const here = trimSlashes(this.path);
    if (here === trimSlashes(this.root) || here === "/") return;
    void this.#load(here.slice(0, here.lastIndexOf("/")) || "/");
  }

  confirm(): void {
    this.choose(this.path);
  }

  async #load(path: string): Promise<void> {
    const load = ++this.#loads;
    if (!this.mounted) return;
    this.setState(() => {
      this.path = path;
      this.folders = null;
      this.listFailed = false;
    });
    let names: string[] | null;
    try {
      names = await this.fs.listFolders(path);
    } catch {
      names = null;
    }
    // A later move wins over a slow listing.
    if (!this.mounted || load !== this.#loads) return;
    this.setState(() => {
      this.folders = names ? [...names].sort((a, b) => a.localeCompare(b)) : [];
      this.listFailed = names === null;
    });
  }

  openNaming(): void {
    this.setState(() => (this.naming = { name: "", error: null, busy: false }));
  }

  setName(name: string): void {
    if (!this.naming) return;
    this.setState(() => (this.naming = { name, error: null, busy: false }));
  }

  cancelNaming(): void {
    this.setState(() => (this.naming = null));
  }

  /** "Create Folder": the new folder becomes the one shown; a failure keeps the name typed. */
  async create(): Promise<void> {
    const naming = this.naming;
    if (!naming || naming.busy) return;
    const name = validFolderName(naming.name);
    if (name === null) {
      this.setState(() => (this.naming = { ...naming, error: INVALID_NAME }));
      return;
    }
    this.setState(() => (this.naming = { ...naming, busy: true }));
    const target = childPath(this.path, name);
    try {
      await this.fs.makeFolder(target);
    } catch {
      if (this.mounted)
        this.setState(() => (this.naming = { ...naming, error: CREATE_FAILED, busy: false }));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.naming = null));
    await this.#load(target);
  }

  /** The system's back closes the create dialog first, then the chooser. */
  back(close: () => void): void {
    if (this.naming) this.cancelNaming();
    else close();
  }
}
