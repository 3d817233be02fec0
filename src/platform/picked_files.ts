import { Filesystem } from "@capacitor/filesystem";
import { describe, FileFailure } from "./failures.ts";
import { isNativeApp, isNode } from "./runtime.ts";

// Stand-in for the file access's picked-file registry and folder listing, with the same
// signatures, until src/platform/files.ts provides them.

export interface FolderEntry {
  readonly path: string;
  readonly isFile: boolean;
}

const picked = new Map<string, File>();
let batch = 0;
let batchOpen = false;

/**
 * Keeps a file that a browser input delivered, under a path that ends with its own name.
 * Files registered in one go (one input's answer) share a batch folder, and a file from a
 * directory input keeps its relative path below it, so its folder can be listed later.
 */
export function registerPickedFile(file: File): string {
  if (!batchOpen) {
    batch += 1;
    batchOpen = true;
    queueMicrotask(() => (batchOpen = false));
  }
  const relative = file.webkitRelativePath || file.name;
  let path = `/picked/${batch}/${relative}`;
  // Two files of one batch with one name (two inputs in one task) must not overwrite.
  for (let n = 2; picked.has(path); n++) path = `/picked/${batch}-${n}/${relative}`;
  picked.set(path, file);
  return path;
}

export function pickedFile(path: string): File | undefined {
  return picked.get(path);
}

/** The folder's path and a name, joined by one "/". */
export function childPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

/** The entries directly inside one folder, links followed, in the order delivered. */
export async function listFolder(path: string): Promise<FolderEntry[]> {
  try {
    if (isNativeApp()) return await listOnDevice(path);
    if (isNode()) return await listInNode(path);
    return listPicked(path);
  } catch (error) {
    throw new FileFailure(`Cannot list ${path}: ${describe(error)}`);
  }
}

async function listOnDevice(path: string): Promise<FolderEntry[]> {
  const { files } = await Filesystem.readdir({ path });
  return Promise.all(
    files.map(async (info) => {
      const entry = childPath(path, info.name);
      if (info.type !== "file") return { path: entry, isFile: false };
      // A broken link is listed as a file; only one that can be looked at counts.
      const isFile = await Filesystem.stat({ path: entry }).then(
        (found) => found.type === "file",
        () => false,
      );
      return { path: entry, isFile };
    }),
  );
}

async function listInNode(path: string): Promise<FolderEntry[]> {
  const fsName = "node:fs/promises";
  const fs = (await import(/* @vite-ignore */ fsName)) as typeof import("node:fs/promises");
  // opendir hands entries over as the file system delivers them; readdir would sort them.
  const names: string[] = [];
  for await (const dirent of await fs.opendir(path)) names.push(dirent.name);
  return Promise.all(
    names.map(async (name) => {
      const entry = childPath(path, name);
      // stat follows links; a broken one fails and so is not a file.
      const isFile = await fs.stat(entry).then((info) => info.isFile(), () => false);
      return { path: entry, isFile };
    }),
  );
}

function listPicked(path: string): FolderEntry[] {
  const folder = path.endsWith("/") ? path : path + "/";
  const entries: FolderEntry[] = [];
  for (const key of picked.keys()) {
    if (key.startsWith(folder) && !key.slice(folder.length).includes("/")) entries.push({ path: key, isFile: true });
  }
  if (entries.length === 0 && !folder.startsWith("/picked/")) throw new Error(`No such folder: ${path}`);
  return entries;
}
