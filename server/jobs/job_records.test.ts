/*
 * Checks that a failed job's record still gets written when the disk is full, by running a helper
 * script on a tiny tmpfs and comparing the JSON it prints. A probe mount first decides whether the
 * suite can run here or is skipped with a warning.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

// A tmpfs in a mount namespace of the script's own, so nothing outside it sees the mount.
const canMount =
  spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /tmp"]).status === 0;

if (!canMount)
  console.warn(
    "job records on a full disk: skipped, as no tmpfs can be mounted in a namespace here",
  );

describe.skipIf(!canMount)("job records on a full disk", () => {
  let data: TempFolder;
  beforeAll(async () => {
    data = await tempFolder("norvane-records-");
  });
  // `data` is still undefined if making the folder failed.
  afterAll(() => data?.remove());

  it.each([
    ["no byte", "size=256k", "bytes"],
    ["no inode", "size=1m,nr_inodes=64", "inodes"],
  ])(
    "with %s free still write a failed job's record, so that a restart answers its failure",
    (_, mountOptions, fill) => {
      // The shell takes the mount options as $0 and the folder as $1; `shift` drops the folder, so
      // `exec` runs Node with the rest, inside the namespace where the mount exists.
      const run = spawnSync(
        "unshare",
        [
          "-rm",
          "sh",
          "-c",
          'mount -t tmpfs -o "$0" tmpfs "$1" && shift && exec "$@"',
          mountOptions,
          data.path,
          process.execPath,
          "--import",
          "tsx",
          "testing/records_on_full_disk.ts",
          data.path,
          fill,
        ],
        { encoding: "utf8", env: { PATH: process.env.PATH } },
      );
      // Checked before parsing, so a failed mount shows its own message, not a JSON error.
      expect(run.stderr).toBe("");
      const { jobs, faults } = JSON.parse(run.stdout) as { jobs: unknown[]; faults: string[] };
      expect(faults).toEqual([]);
      expect(jobs).toEqual([
        {
          id: "ab".repeat(16),
          owner: "owner",
          ipAddr: "",
          createdAt: 0,
          state: { kind: "failed", message: "The service has no room left to store the PDF." },
        },
      ]);
    },
  );
});
