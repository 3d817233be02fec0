// What the device under a folder writes, measured as the service writes: 1 MiB blocks, and
// a sync at the end before the figure counts (a PDF is synced before its job is done; the
// uploads, written unsynced, reach the same disk within the kernel's writeback delay all the
// same, so every byte a job writes is the disk's to carry).
import { execFile } from "node:child_process";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const MIB = 1 << 20;

/** Bytes a second `dd bs=1M conv=fdatasync` writes of `bytes` into a file in `folder`. */
export async function ddBytesPerSecond(folder: string, bytes: number): Promise<number> {
  const file = join(folder, "dd-floor.bin");
  try {
    const count = Math.max(1, Math.ceil(bytes / MIB));
    const { stderr } = await run("dd", [
      "if=/dev/zero",
      `of=${file}`,
      `bs=${MIB}`,
      `count=${count}`,
      "conv=fdatasync",
    ]);
    // "1048576000 bytes (1.0 GB, 1000 MiB) copied, 1.2 s, 869 MB/s"
    const copied = /^(\d+) bytes .* copied, ([\d.]+) s/m.exec(stderr);
    if (copied === null) throw new Error(`dd said: ${stderr}`);
    return Number(copied[1]) / Number(copied[2]);
  } finally {
    await rm(file, { force: true });
  }
}

/** Bytes of every file under the folders (uploads, PDFs and their records). */
export async function bytesUnder(folders: string[]): Promise<number> {
  let total = 0;
  for (const folder of folders) {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries)
      if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}
