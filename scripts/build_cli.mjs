// Compiles the command-line converter to one JavaScript file, so that it starts without
// compiling TypeScript: node scripts/build_cli.mjs [out-folder] (default build/).
import { chmod } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const outDir = resolve(process.argv[2] ?? "build");
const outfile = join(outDir, "norvane-pdf.mjs");
await build({
  entryPoints: ["server/cli/norvane_pdf.ts"],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Packages (sharp and its native parts) load from node_modules as they are.
  packages: "external",
  banner: { js: "#!/usr/bin/env node" },
  logLevel: "warning",
});
await chmod(outfile, 0o755);
