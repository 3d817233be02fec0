/**
 * A temporary folder of real files for tests that cannot import node: modules:
 *
 *   const files = await makeTempFiles("upload");
 *   const path = await files.write("a.jpg", "abc");     // its full path
 *   files.path("missing.jpg");                          // a path that holds nothing
 *   await files.remove();
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempFiles {
  readonly dir: string;
  path(name: string): string;
  write(name: string, content: string | Uint8Array): Promise<string>;
  remove(): Promise<void>;
}

export async function makeTempFiles(label: string): Promise<TempFiles> {
  const dir = await mkdtemp(join(tmpdir(), `norvane-${label}-`));
  return {
    dir,
    path: (name) => join(dir, name),
    async write(name, content) {
      await writeFile(join(dir, name), content);
      return join(dir, name);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
