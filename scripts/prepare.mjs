// What `npm ci` runs after installing: the JavaScript build where esbuild is installed, then
// the converter's addons. Installed without devDependencies (`npm ci --omit=dev`, a
// production image), esbuild is absent: the build/ folder shipped beside package.json is
// used as it is, and only the addons are built.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const run = (script) => {
  const done = spawnSync(process.execPath, [join(root, "scripts", script)], {
    cwd: root,
    stdio: "inherit",
  });
  if (done.status !== 0) process.exit(done.status ?? 1);
};

let hasEsbuild = true;
try {
  createRequire(join(root, "package.json")).resolve("esbuild");
} catch {
  hasEsbuild = false;
}
if (hasEsbuild) {
  run("build_service.mjs");
  run("build_cli.mjs");
} else if (!existsSync(join(root, "build", "norvane-service.mjs"))) {
  process.stderr.write(
    "norvane: installed without devDependencies and without a build/ folder: run " +
      "`npm run build:service` where they are installed and ship build/ with the package.\n",
  );
}
run("build_native.mjs");
