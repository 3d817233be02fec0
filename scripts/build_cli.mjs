// Compiles the command-line converter to JavaScript, so that it starts without compiling
// TypeScript: node scripts/build_cli.mjs [out-folder] (default build/).
import { chmod, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { nodeBundle } from "./node_bundle.mjs";

const outDir = resolve(process.argv[2] ?? "build");
await build({
  ...nodeBundle,
  entryPoints: ["server/cli/norvane_pdf.ts"],
  outfile: join(outDir, "norvane-pdf-main.mjs"),
});
// The command itself is CommonJS: Node reads an ES module entry through libuv's thread
// pool, which fixes the pool's size before the module runs. A CommonJS file is read
// synchronously, so the pool can still be sized to the machine (decode checks and libvips'
// pipelines run there) before the converter is loaded.
//
// Run as a program, it is first a shell script: Node 20 parses every certificate of
// NODE_EXTRA_CA_CERTS while it starts (40-80 ms with a system bundle), and the converter
// makes no TLS connection, so the shell drops it and runs the file again with node, which
// reads the second line as a comment. /bin/sh rather than "env -S", which busybox lacks.
const launcher = join(outDir, "norvane-pdf.cjs");
await writeFile(
  launcher,
  `#!/bin/sh
':' //; unset NODE_EXTRA_CA_CERTS; exec node "$0" "$@"
"use strict";
process.env.UV_THREADPOOL_SIZE ??= String(require("node:os").availableParallelism());
import("./norvane-pdf-main.mjs").catch((error) => {
  process.stderr.write(\`norvane-pdf: \${error instanceof Error ? error.message : error}\\n\`);
  process.exitCode = 1;
});
`,
);
await chmod(launcher, 0o755);
