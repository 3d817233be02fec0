/*
 * Checks that linkSecret settles on one secret per folder and has it on disk before handing it
 * back. The first test races several processes over the same folders and compares what each
 * printed, then calls linkSecret in this process to see the kept value again. The second covers a
 * configured secret and an unusable file, and the last reads the order of system calls from a
 * trace. Each test works in a temporary folder of its own, removed afterwards.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasStrace, tracedCalls } from "../../testing/strace.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { linkSecret } from "./link_secret.ts";

let folder: TempFolder;
beforeEach(async () => {
  folder = await tempFolder("norvane-link-secret-");
});
afterEach(() => folder.remove());

/** Instances (processes) that each start on every folder in turn, all at the same moments. */
async function startTogether(instances: number, folders: string[]): Promise<string[][]> {
  // The 1500 ms give the processes time to load before the first folder is due. Folder i is due at
  // `at + i * 20`, so the fortieth comes 780 ms after the first; a process running late waits 0 ms
  // and goes straight on.
  const at = Date.now() + 1500;
  const code = `
    const { linkSecret } = await import(${JSON.stringify(fileURLToPath(new URL("./link_secret.ts", import.meta.url)))});
    const folders = ${JSON.stringify(folders)};
    for (const [i, folder] of folders.entries()) {
      await new Promise((r) => setTimeout(r, Math.max(0, ${at} + i * 20 - Date.now())));
      const made = await linkSecret(folder, undefined).then((s) => s.toString("hex"), (e) => e.message);
      console.log(made);
    }`;
  return Promise.all(
    Array.from(
      { length: instances },
      () =>
        new Promise<string[]>((resolve, reject) => {
          const child = spawn(process.execPath, [
            "--import",
            "tsx",
            "--input-type=module",
            "-e",
            code,
          ]);
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
          // Errors join the same output, so a process that fails to start yields lines that don't
          // match the hex pattern below.
          child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
          child.on("error", reject);
          child.on("exit", () => resolve(out.trim().split("\n")));
        }),
    ),
  );
}

describe("linkSecret", () => {
  it("gives instances that start together on a shared folder one secret, kept for the next start", async () => {
    const folders = Array.from({ length: 40 }, (_, i) => folder.pathOf(String(i)));
    await Promise.all(folders.map((path) => mkdir(path)));
    const seen = await startTogether(6, folders);
    for (const [i, path] of folders.entries()) {
      // `seen` is ordered by process, then folder: this takes line i of each process, six values
      // for one folder.
      const made = seen.map((lines) => lines[i]);
      expect(made[0]).toMatch(/^[0-9a-f]{64}$/);
      expect(new Set(made)).toEqual(new Set([made[0]]));
      // The exact listing also proves that no process left a temporary file behind.
      expect(await readdir(path)).toEqual(["link_secret"]);
      expect((await linkSecret(path, undefined)).toString("hex")).toBe(made[0]);
    }
  }, 30_000);

  it("takes a configured secret over the kept one, and refuses a kept file that holds none", async () => {
    // The configured text is used as its own bytes, and nothing is written to the folder.
    expect((await linkSecret(folder.path, "set")).toString()).toBe("set");
    expect(await readdir(folder.path)).toEqual([]);
    await writeFile(folder.pathOf("link_secret"), "not hex\n");
    await expect(linkSecret(folder.path, undefined)).rejects.toThrow("does not hold a link secret");
    expect(await readFile(folder.pathOf("link_secret"), "utf8")).toBe("not hex\n");
  });
});

describe("a secret made on the first start", () => {
  it.skipIf(!hasStrace)(
    "is on the disk under its name before it signs anything",
    async () => {
      await folder.folder("data");
      const data = folder.pathOf("data");
      const module = JSON.stringify(fileURLToPath(new URL("./link_secret.ts", import.meta.url)));
      const lines = await tracedCalls(
        ["fsync", "fdatasync", "linkat", "link"],
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          `const { linkSecret } = await import(${module}); await linkSecret(${JSON.stringify(data)}, undefined);`,
        ],
        { strings: 4096 },
      );
      // The closing quote in the pattern matches the final name only, not the temporary one with a
      // hex suffix.
      const linked = lines.findIndex((line) => /link(at)?\(.*link_secret"/.test(line));
      const fileSynced = lines.findIndex((line) =>
        /fsync\(\d+<[^>]*link_secret\.[0-9a-f]+>\)/.test(line),
      );
      const folderSynced = lines.findIndex(
        (line) => line.includes(`fsync(`) && line.includes(`<${data}>)`),
      );
      // A call that was not found has index -1, so this check comes first; the two comparisons
      // after it then also prove that the link and the folder's sync were found.
      expect(fileSynced).toBeGreaterThanOrEqual(0);
      expect(linked).toBeGreaterThan(fileSynced);
      expect(folderSynced).toBeGreaterThan(linked);
    },
    30_000,
  );
});
