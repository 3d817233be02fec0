// Runs every benchmark in bench/ one after the other; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const benches = readdirSync("bench")
  // A bench's helpers (workers, sinks, clients) are named after it and run by it; shared ones
  // sit in bench/support/.
  .filter((name) => name.endsWith(".ts") && !/_(worker|sink|client)\./.test(name))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)));
// The benches measure the built commands, as users and operators run them.
const built = spawnSync("npm", ["run", "build:service"], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);
let failed = false;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync("npx", ["tsx", `bench/${name}`], { stdio: "inherit" });
  failed ||= run.status !== 0;
}
process.exit(failed ? 1 : 0);
