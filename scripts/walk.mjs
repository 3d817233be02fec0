// The path one upload and one page take through our own code, as a newcomer reading it
// would follow it: `node scripts/walk.mjs` (`--runs` also prints every run, in order).
//
// One upload goes to the real service on loopback, and one photo becomes a one-page PDF.
// Each is done once unwalked first, so that what loads once is not counted. Then a
// breakpoint is set at every place our code can pause (node_modules and Node's own code
// are never paused in) and each statement that runs is noted by its file. A stay is a run
// of statements in one file; a hop, a move to another; a return, a stay in a file the walk
// had already left.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();

const root = fileURLToPath(new URL("..", import.meta.url));
const showRuns = process.argv.includes("--runs");
const KEY = "0123456789abcdef0123456789abcdef";
const PHOTO = join(root, "server/image/fixtures/photo.jpg");

// The walker drives this thread's inspector from a thread of its own: a thread paused by its
// own debugger could not tell itself to go on.
const walker = new Worker(
  `
  const { Session } = require("node:inspector");
  const { parentPort, workerData } = require("node:worker_threads");
  const { root, self } = workerData;
  const session = new Session();
  session.connectToMainThread();
  const post = (method, params = {}) =>
    new Promise((resolve, reject) =>
      session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
    );
  const ours = new Map();
  const instrumented = new Set();
  let files = [];
  const isOurs = (url) =>
    url.startsWith(root) && !url.includes("/node_modules/") && url !== self;
  async function instrument(scriptId) {
    if (instrumented.has(scriptId)) return;
    instrumented.add(scriptId);
    const { locations } = await post("Debugger.getPossibleBreakpoints", {
      start: { scriptId, lineNumber: 0, columnNumber: 0 },
    });
    await Promise.all(
      locations.map((location) =>
        post("Debugger.setBreakpoint", { location }).catch(() => undefined),
      ),
    );
  }
  session.on("Debugger.scriptParsed", ({ params }) => {
    if (!isOurs(params.url)) return;
    ours.set(params.scriptId, params.url.slice(root.length));
    // A module first loaded while a walk runs is walked from then on.
    if (armed) void instrument(params.scriptId);
  });
  let armed = false;
  session.on("Debugger.paused", ({ params }) => {
    const file = ours.get(params.callFrames[0].location.scriptId);
    if (armed && file !== undefined) files.push(file);
    void post("Debugger.resume");
  });
  parentPort.on("message", async (message) => {
    if (message === "arm") {
      files = [];
      await Promise.all([...ours.keys()].map(instrument));
      await post("Debugger.setBreakpointsActive", { active: true });
      armed = true;
      parentPort.postMessage("armed");
    } else if (message === "disarm") {
      armed = false;
      await post("Debugger.setBreakpointsActive", { active: false });
      parentPort.postMessage(files);
    } else if (message === "end") {
      await post("Debugger.disable");
      session.disconnect();
      parentPort.close();
    }
  });
  post("Debugger.enable").then(() => parentPort.postMessage("ready"));
  `,
  {
    eval: true,
    workerData: { root: pathToFileURL(root).href, self: import.meta.url },
  },
);
const answer = () => new Promise((resolve) => walker.once("message", resolve));
walker.on("error", (error) => {
  console.error(error);
  process.exit(1);
});
await answer();

/** Runs `story` once unwalked, then once walked, and answers the files it visited in order. */
async function walk(story) {
  await story(0);
  walker.postMessage("arm");
  await answer();
  try {
    await story(1);
  } finally {
    walker.postMessage("disarm");
  }
  return answer();
}

function report(title, visits) {
  const runs = visits.filter((file, i) => file !== visits[i - 1]);
  const seen = new Map();
  let returns = 0;
  for (const file of runs) {
    if (seen.has(file)) returns++;
    seen.set(file, (seen.get(file) ?? 0) + 1);
  }
  console.log(`\n${title}`);
  console.log(`  files visited: ${seen.size}`);
  console.log(`  hops between files: ${Math.max(0, runs.length - 1)}`);
  console.log(`  stays (runs in one file): ${runs.length}`);
  console.log(`  returns to a file already left: ${returns}`);
  console.log("  files, in the order first visited (stays):");
  for (const [file, stays] of seen) console.log(`    ${file} (${stays})`);
  if (showRuns) console.log(`  runs:\n    ${runs.join("\n    ")}`);
}

const photo = await readFile(PHOTO);
const dataDir = await mkdtemp(join(tmpdir(), "norvane-walk-"));
try {
  const { startService } = await import("../server/http/app.ts");
  const service = await startService({ keys: [KEY], dataDir, logger: false });
  try {
    const upload = await walk(async (n) => {
      const form = new FormData();
      form.append("chunkNumber", "1");
      form.append("totalChunks", "1");
      form.append("totalSize", String(photo.length));
      form.append("file", new Blob([photo]), `photo-${n}.jpg`);
      const response = await fetch(`${service.apiUrl}/upload`, {
        method: "POST",
        headers: { authorization: `Basic ${KEY}` },
        body: form,
      });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`the upload was refused: ${text}`);
    });
    report("One upload (POST /upload of a 820-byte JPEG, through the service on loopback)", upload);
  } finally {
    await service.close();
  }
  const { writeImagesPdf } = await import("../server/convert/document.ts");
  const page = await walk((n) =>
    writeImagesPdf(
      [{ path: PHOTO, name: "photo.jpg" }],
      { size: "a4", orientation: "portrait" },
      join(dataDir, `page-${n}.pdf`),
      100_000_000,
    ),
  );
  report("One page (writeImagesPdf of the same JPEG onto an A4 page)", page);
} finally {
  walker.postMessage("end");
  await rm(dataDir, { recursive: true, force: true });
}
