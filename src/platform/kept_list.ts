// The home screen's list and options, kept across a reload, a back out of the tab and a
// restart. In a browser a picked File has no path to come back to, so each file is kept
// itself (IndexedDB holds Blobs), once, and the list as the order of their ids. On Android
// the files are paths, and the plugin keeps the list with the copies it names.
import { pickedFile, registerPickedFile } from "./files_picked.ts";
import { AndroidKeeper } from "./kept_list_android.ts";
import { isNativeApp, isNode } from "./runtime.ts";

export interface KeptList {
  readonly files: readonly { readonly id: string; readonly path: string }[];
  readonly pageSize: string;
  readonly orientation: string;
}

export interface Restored extends KeptList {
  /** Names of the files that could no longer be read; they are left out of `files`. */
  readonly unreadable: readonly string[];
}

/** Where the list is kept; saving is fire and forget, and the last save wins. */
export interface ListKeeper {
  load(): Promise<Restored | null>;
  save(list: KeptList): void;
}

const DATABASE = "norvane";
const FILES = "files";
const STATE = "state";

function request<T>(asked: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result);
    asked.onerror = () => reject(asked.error ?? new Error("IndexedDB failed"));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () =>
      reject(transaction.error ?? new Error("IndexedDB failed"));
  });
}

interface KeptState {
  readonly ids: readonly string[];
  readonly pageSize: string;
  readonly orientation: string;
}

class BrowserKeeper implements ListKeeper {
  #database: Promise<IDBDatabase> | null = null;
  /** Ids whose file is in the database already. */
  readonly #stored = new Set<string>();
  #saving: Promise<void> = Promise.resolve();

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(FILES);
        opening.result.createObjectStore(STATE);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("IndexedDB failed"));
    });
    return this.#database;
  }

  async load(): Promise<Restored | null> {
    const database = await this.#open();
    const read = database.transaction([FILES, STATE], "readonly");
    const state = (await request(read.objectStore(STATE).get("list"))) as KeptState | undefined;
    if (state === undefined) return null;
    // All read inside the one transaction, which ends at the first wait for anything else.
    const kept = await Promise.all(
      state.ids.map(async (id) => ({
        id,
        file: (await request(read.objectStore(FILES).get(id))) as File | undefined,
      })),
    );
    const files: { id: string; path: string }[] = [];
    const unreadable: string[] = [];
    for (const { id, file } of kept) {
      if (file === undefined) continue;
      this.#stored.add(id);
      if (await readable(file)) files.push({ id, path: registerPickedFile(file) });
      else unreadable.push(file.name);
    }
    return { files, pageSize: state.pageSize, orientation: state.orientation, unreadable };
  }

  save(list: KeptList): void {
    // One save after the other, so that a later list never lands under an earlier one.
    this.#saving = this.#saving
      .then(() => this.#write(list))
      .catch((error: unknown) => console.error("The list could not be kept:", error));
  }

  async #write(list: KeptList): Promise<void> {
    const database = await this.#open();
    const write = database.transaction([FILES, STATE], "readwrite");
    const ids = list.files.map((file) => file.id);
    for (const { id, path } of list.files) {
      const file = pickedFile(path);
      if (file === undefined || this.#stored.has(id)) continue;
      write.objectStore(FILES).put(file, id);
      this.#stored.add(id);
    }
    const kept = new Set(ids);
    for (const id of [...this.#stored]) {
      if (kept.has(id)) continue;
      write.objectStore(FILES).delete(id);
      this.#stored.delete(id);
    }
    const state: KeptState = { ids, pageSize: list.pageSize, orientation: list.orientation };
    write.objectStore(STATE).put(state, "list");
    await done(write);
  }
}

async function readable(file: Blob): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Keeps nothing: where no store is wired up (Node). */
const nowhere: ListKeeper = {
  load: () => Promise.resolve(null),
  save() {},
};

function keeper(): ListKeeper {
  if (isNativeApp()) return new AndroidKeeper();
  return isNode() || typeof indexedDB === "undefined" ? nowhere : new BrowserKeeper();
}

export const listKeeper: ListKeeper = keeper();
