import { join, resolve } from "node:path";
import { build } from "vite";
import { tempFolder, type TempFolder } from "../temp_folder.ts";

const REPO = resolve(import.meta.dirname, "..", "..");

/**
 * Builds the pages in this folder the way the app is built, in test mode (so that
 * importing the app's frame does not start the app), into a temp folder. Each page is
 * at /testing/harness/<name>.html there.
 */
export async function buildHarness(pages: string[]): Promise<TempFolder> {
  const out = await tempFolder("norvane-harness-");
  await build({
    root: REPO,
    mode: "test",
    logLevel: "warn",
    build: {
      outDir: out.path,
      emptyOutDir: true,
      rolldownOptions: {
        input: pages.map((page) => join(REPO, "testing", "harness", `${page}.html`)),
      },
    },
  });
  return out;
}
