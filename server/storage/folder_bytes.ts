import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** Bytes of every file in a data folder's uploads and PDFs, records and partial uploads too. */
export async function folderBytes(dataDir: string): Promise<number> {
  let bytes = 0;
  for (const folder of ["uploads", "outputs"]) {
    const dir = join(dataDir, folder);
    for (const entry of await readdir(dir)) {
      // Deleted meanwhile (a sweep, another instance): no longer there to count.
      bytes += await stat(join(dir, entry)).then(
        (info) => (info.isFile() ? info.size : 0),
        () => 0,
      );
    }
  }
  return bytes;
}
