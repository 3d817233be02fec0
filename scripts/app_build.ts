import { createHash } from "node:crypto";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { build } from "vite";

// What the build reads besides the settings: the sources, the page, the configuration,
// the installed packages (through the lock file) and any .env file Vite would load.
const FOLDERS = ["src", "public"];
const FILES = [
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  ".env",
  ".env.local",
  ".env.production",
  ".env.production.local",
];

export type BuildSettings = Record<
  "VITE_SERVICE_BASE_URL" | "VITE_SERVICE_KEY" | "VITE_ADDRESS_LOOKUP_URL",
  string
>;

/** A digest of everything the app's build depends on; file times do not count. */
export async function buildInputs(root: string, settings: BuildSettings): Promise<string> {
  const hash = createHash("sha256");
  for (const [name, value] of Object.entries(settings).sort())
    hash.update(`setting\0${name}\0${value}\0`);
  const paths = [...FILES.map((name) => join(root, name))];
  for (const folder of FOLDERS) paths.push(...(await filesUnder(join(root, folder))));
  for (const path of paths.sort()) {
    const content = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (content === null) continue;
    hash.update(`file\0${relative(root, path)}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest("hex");
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return [];
      throw error;
    },
  );
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Builds the app with `settings` into `outDir`, unless the build already there was made
 * from the same inputs. The digest is written beside the folder only once the build is
 * complete, so an interrupted build is made again next time.
 */
export async function buildUnlessUnchanged(
  root: string,
  outDir: string,
  settings: BuildSettings,
): Promise<"built" | "reused"> {
  const stampFile = `${outDir}.inputs`;
  const inputs = await buildInputs(root, settings);
  const stamp = await readFile(stampFile, "utf8").catch(() => "");
  const page = await readFile(join(outDir, "index.html")).catch(() => null);
  if (stamp === inputs && page !== null) return "reused";
  await rm(stampFile, { force: true });
  Object.assign(process.env, settings);
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  await writeFile(stampFile, inputs);
  return "built";
}
