// Files the user picked in a browser. A picked File has no path, so it is kept here
// under one of ours that ends with its own name: "picked/<n>/<name>", or for a folder
// pick "picked/<n>/<folder>/<relative path>".
import { describe, FileFailure } from "../wire/failures.ts";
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

function pickedFileOrFail(path: string): File {
  const file = picked.get(path);
  if (file === undefined) throw new FileFailure(`${path}: no such file`);
  return file;
}

/**
 * The picked file, once it is known to be readable still. A browser's File is a snapshot:
 * one deleted since the pick may even measure 0 bytes, and sent as a body it goes out as
 * something else (the service then calls it no image), so its first bytes are read here.
 */
export async function readablePickedFile(path: string): Promise<File> {
  const file = pickedFileOrFail(path);
  const reader = file.stream().getReader();
  try {
    await reader.read();
  } catch (error) {
    throw new FileFailure(`${file.name}: ${await unreadableText(file, error)}`);
  } finally {
    reader.cancel().catch(() => {});
  }
  return file;
}

// A failed stream says only "network error"; reading the file whole, which fails at once
// for a file that is gone, gives the browser's own reason.
async function unreadableText(file: File, streamError: unknown): Promise<string> {
  try {
    await file.arrayBuffer();
  } catch (error) {
    return describe(error);
  }
  return describe(streamError);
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
