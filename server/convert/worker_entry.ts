import { createHash } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// From TypeScript sources (tests, `node --import tsx`) the process's code is bundled to
// JavaScript once per change, so that each process starts without compiling TypeScript.
// Built (scripts/build_service.mjs), it sits beside the service's own bundle.
const FROM_SOURCES = import.meta.url.endsWith(".ts");
let entry: Promise<string> | undefined;

/** The conversion process's program: built, or bundled from the sources at first use. */
export function workerEntry(): Promise<string> {
  entry ??= FROM_SOURCES
    ? bundleWorker()
    : Promise.resolve(fileURLToPath(new URL("./conversion-worker.mjs", import.meta.url)));
  return entry;
}

async function bundleWorker(): Promise<string> {
  const require = createRequire(import.meta.url);
  const { build, stop } = (await import("esbuild")) as typeof import("esbuild");
  const bundle = () =>
    build({
      entryPoints: [fileURLToPath(new URL("./worker.ts", import.meta.url))],
      bundle: true,
      write: false,
      platform: "node",
      format: "esm",
      target: "node20",
      // sharp and its native parts load from node_modules, which the bundle sits inside.
      packages: "external",
      logLevel: "silent",
    });
  let result;
  try {
    result = await bundle();
  } catch {
    // A signal to the whole process group (a terminal's Ctrl+C) ends esbuild's own process
    // too, while this one goes on to finish its work: a new one builds it, once.
    await stop();
    result = await bundle();
  }
  const code = result.outputFiles[0]!.contents;
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const nodeModules = dirname(dirname(require.resolve("esbuild/package.json")));
  const folder = join(nodeModules, ".cache", "norvane", "conversion");
  const path = join(folder, `worker.${hash}.mjs`);
  await mkdir(folder, { recursive: true });
  // Written whole under a name of its own first: pools in other processes may write it too.
  const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(partial, code);
  await rename(partial, path);
  return path;
}
