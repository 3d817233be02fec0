// Builds the JPEG check's addon (native/) with npm's own node-gyp, as part of `npm ci`. Where
// it cannot be built (no C compiler, no libjpeg headers), the install goes on with a warning
// and the converter checks JPEGs through libvips instead, more slowly.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const gyp = process.env.npm_config_node_gyp;
const warn = (why) =>
  process.stderr.write(
    `norvane: the JPEG check's addon was not built (${why}); JPEGs are checked through ` +
      "libvips instead. It needs a C compiler and libjpeg's headers (Debian: libjpeg62-turbo-dev).\n",
  );
if (gyp === undefined) {
  warn("run this through npm, which brings node-gyp: npm run build");
} else {
  const run = spawnSync(process.execPath, [gyp, "rebuild"], {
    cwd: resolve(import.meta.dirname, "..", "native"),
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
  });
  if (run.status !== 0) {
    const errors = run.stderr.split("\n").filter((line) => /error/i.test(line));
    warn(errors[0]?.trim() ?? `node-gyp exited with ${run.status}`);
  }
}
