import { open } from "node:fs/promises";

/** Waits until the names made or renamed in the folder at `path` are on the disk. */
export async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
