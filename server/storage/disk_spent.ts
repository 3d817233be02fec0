import { rm, stat, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomId } from "./ids.ts";

/**
 * What a kept file costs the disk: its bytes in whole blocks, and its record's. A key's
 * bound counts this, not the file's length: a 69-byte upload takes two blocks, not 69 bytes.
 */
export function spentOnDisk(size: number, record: string, block: number): number {
  return wholeBlocks(size, block) + wholeBlocks(Buffer.byteLength(record), block);
}

function wholeBlocks(bytes: number, block: number): number {
  return Math.ceil(bytes / block) * block;
}

/**
 * The least a file takes in `dir`: what a one-byte file is given, as the file system reports
 * the optimal transfer size (up to megabytes on a network share) rather than what it allocates.
 */
export async function allocationUnit(dir: string): Promise<number> {
  const probe = join(dir, `.block-${randomId()}`);
  try {
    await writeFile(probe, "x");
    const given = (await stat(probe)).blocks * 512;
    return given > 0 ? given : (await statfs(dir)).bsize;
  } finally {
    await rm(probe, { force: true });
  }
}
