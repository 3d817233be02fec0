import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A real folder in the machine's temp space, for tests that list or pick folders. */
export interface TempFolder {
  readonly path: string;
  /** Writes small files; a name may hold "/" to put it in a subfolder that exists. */
  files(names: string[], content?: string | Uint8Array): Promise<void>;
  /** Writes one file and gives its full path. */
  file(name: string, content: string | Uint8Array): Promise<string>;
  /** The full path of a name inside, whether or not it exists. */
  pathOf(name: string): string;
  folder(name: string): Promise<void>;
  link(name: string, target: string): Promise<void>;
  remove(): Promise<void>;
}

export async function tempFolder(prefix = "norvane-"): Promise<TempFolder> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return {
    path,
    async files(names, content = "x") {
      for (const name of names) await writeFile(join(path, name), content);
    },
    async file(name, content) {
      await writeFile(join(path, name), content);
      return join(path, name);
    },
    pathOf: (name) => join(path, name),
    async folder(name) {
      await mkdir(join(path, name), { recursive: true });
    },
    async link(name, target) {
      await symlink(join(path, target), join(path, name));
    },
    remove: () => rm(path, { recursive: true, force: true }),
  };
}
