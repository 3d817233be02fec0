// Files the user picked in a browser. A picked File has no path, so it is kept here
// under one of ours that ends with its own name: "picked/<n>/<name>", or for a folder
// pick "picked/<n>/<folder>/<relative path>".
import { FileFailure } from "../wire/failures.ts";
import type { FolderEntry } from "./files.ts";

const picked = new Map<string, File>();
let picks = 0;

export function registerPickedFile(file: File): string {
  const path = `picked/${++picks}/${file.name}`;
  picked.set(path, file);
  return path;
}

/** Keeps every file of one folder pick; gives the path of the folder picked. */
export function registerPickedFolder(files: readonly File[]): string {
  const root = `picked/${++picks}`;
  let folder = root;
  for (const file of files) {
    const relative = file.webkitRelativePath || file.name;
    picked.set(`${root}/${relative}`, file);
    const top = relative.split("/")[0];
    if (folder === root && relative.includes("/") && top) folder = `${root}/${top}`;
  }
  return folder;
}

export function pickedFile(path: string): File | undefined {
  return picked.get(path);
}

export function pickedFileOrFail(path: string): File {
  const file = picked.get(path);
  if (file === undefined) throw new FileFailure(`${path}: no such file`);
  return file;
}

/** Entries directly inside a folder of picked files, in the order they were picked. */
export function listPickedFolder(prefix: string): FolderEntry[] {
  const entries = new Map<string, FolderEntry>();
  for (const path of picked.keys()) {
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf("/");
    const name = slash === -1 ? rest : rest.slice(0, slash);
    if (name !== "" && !entries.has(name))
      entries.set(name, { path: prefix + name, isFile: slash === -1 });
  }
  return [...entries.values()];
}
