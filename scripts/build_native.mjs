// Builds the addons (native/: the JPEG check, the PNG encoder, the downloads' sendfile) with npm's own
// node-gyp, as part of `npm ci`. Where they cannot be built (no C compiler, no libjpeg
// headers), the install goes on with a warning and libvips does their work, more slowly.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const gyp = process.env.npm_config_node_gyp;
const warn = (why) =>
  process.stderr.write(
    `norvane: the addons were not built (${why}); libvips checks JPEGs and encodes PNGs ` +
      "instead, and downloads are read in blocks rather than sent by sendfile. They need a C " +
      "compiler and libjpeg's headers (Debian: libjpeg62-turbo-dev).\n",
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
