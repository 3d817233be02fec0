// Compiles the service and its conversion process to JavaScript, so that they run with
// Node alone (no tsx, no esbuild, nothing written at run time):
//   node scripts/build_service.mjs [out-folder] (default build/)
// gives norvane-service.mjs (the `norvane-service` command) and conversion-worker.mjs,
// which the service's process pool starts from the folder it runs from.
import { chmod } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { nodeBundle } from "./node_bundle.mjs";

const outDir = resolve(process.argv[2] ?? "build");
await Promise.all([
  build({
    ...nodeBundle,
    entryPoints: ["server/main.ts"],
    outfile: join(outDir, "norvane-service.mjs"),
    banner: { js: "#!/usr/bin/env node" },
  }),
  build({
    ...nodeBundle,
    entryPoints: ["server/convert/worker.ts"],
    outfile: join(outDir, "conversion-worker.mjs"),
  }),
]);
await chmod(join(outDir, "norvane-service.mjs"), 0o755);
