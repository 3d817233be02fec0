/**
 * Run in a mount namespace of its own, on a small tmpfs at argv[2]: opens the job records
 * there, fills the disk to its last byte (or, with argv[3] "inodes", takes its last inode),
 * saves a failed job, and reads the records again as a restart would. Prints what the
 * restart read, as JSON.
 */
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { JobRecords } from "../server/jobs/job_records.ts";

const dataDir = process.argv[2]!;
const faults: string[] = [];
const { records } = await JobRecords.open(dataDir, (error) => faults.push(String(error)));
if (process.argv[3] === "inodes") await takeEveryInode();
else await fillEveryByte();
const id = "ab".repeat(16);
records.save({
  id,
  owner: "owner",
  ipAddr: "",
  createdAt: 0,
  state: { kind: "failed", message: "The service has no room left to store the PDF." },
});
await records.flushed();
const { jobs } = await JobRecords.open(dataDir, (error) => faults.push(String(error)));
console.log(JSON.stringify({ jobs, faults }));

async function fillEveryByte(): Promise<void> {
  const filler = await open(join(dataDir, "filler"), "w");
  const block = Buffer.alloc(4096, 1);
  let full = false;
  for (let size = 4096; !full;) {
    try {
      await filler.write(block.subarray(0, size));
    } catch {
      // Smaller and smaller writes, down to one byte: nothing is left.
      if (size === 1) full = true;
      else size = Math.max(1, size >> 1);
    }
  }
  await filler.close();
}

/** Empty files until the file system has no inode left (bytes to spare). */
async function takeEveryInode(): Promise<void> {
  for (let n = 0; ; n++) {
    try {
      await writeFile(join(dataDir, `taken-${n}`), "");
    } catch {
      return;
    }
  }
}
