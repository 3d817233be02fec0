// Where the CPU time of the profiles (--cpu-prof) in a folder went, by function's own time:
//   npx tsx bench/support/profile_top.ts <folder> [how many, default 30]
// Every profile in the folder is summed, so a folder holds one role's instances of one run.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const folder = process.argv[2]!;
const shown = Number(process.argv[3] ?? 30);
const own = new Map<string, number>();
let totalUs = 0;
let wallUs = 0;
for (const file of readdirSync(folder).filter((name) => name.endsWith(".cpuprofile"))) {
  const profile = JSON.parse(readFileSync(join(folder, file), "utf8")) as Profile;
  wallUs += profile.endTime - profile.startTime;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const [i, id] of profile.samples.entries()) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const where =
      url === "" ? "" : ` ${url.replace(/^.*\/(node_modules|build)\//, "$1/")}:${lineNumber + 1}`;
    const name = `${functionName || "(anonymous)"}${where}`;
    const us = profile.timeDeltas[i] ?? 0;
    own.set(name, (own.get(name) ?? 0) + us);
    totalUs += us;
  }
}
const busy = totalUs - (own.get("(idle)") ?? 0);
console.log(
  `${folder}: ${(busy / 1000).toFixed(0)} ms busy of ${(wallUs / 1000).toFixed(0)} ms profiled (main threads, summed)`,
);
own.delete("(idle)");
for (const [name, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, shown))
  console.log(
    `${((100 * us) / busy).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`,
  );
