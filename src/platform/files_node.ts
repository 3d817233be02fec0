// Files under Node (tests, scripts): paths of the machine's file system. node: modules
// are loaded on first use, so a browser bundle that carries this module never runs them.
import { describe, FileFailure } from "./failures.ts";
import type { FolderEntry } from "./files.ts";

async function fs() {
  return import("node:fs/promises");
}

async function measure(path: string): Promise<number> {
  const { open } = await fs();
  try {
    // Opening, not only stat, so that an unreadable file fails here with its own text.
    const handle = await open(path, "r");
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new FileFailure(`${path} is not a file`);
      return stats.size;
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw error instanceof FileFailure ? error : new FileFailure(describe(error));
  }
}

export async function fileLength(path: string): Promise<number> {
  return measure(path);
}

/** A Blob backed by the file: its bytes are read only when the Blob is. */
export async function openFile(path: string): Promise<Blob> {
  await measure(path);
  const { openAsBlob } = await import("node:fs");
  try {
    return await openAsBlob(path);
  } catch (error) {
    throw new FileFailure(describe(error));
  }
}

export async function listFolder(folder: string, prefix: string): Promise<FolderEntry[]> {
  const { readdir, stat } = await fs();
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new FileFailure(describe(error));
  }
  return Promise.all(
    entries.map(async (entry) => {
      const path = prefix + entry.name;
      if (!entry.isSymbolicLink()) return { path, isFile: entry.isFile() };
      // Followed: a link to a file is a file; a broken link is not.
      const target = await stat(path).catch(() => null);
      return { path, isFile: target?.isFile() ?? false };
    }),
  );
}
