// Where the CPU time of the profiles (--cpu-prof) in a folder went, by function's own time:
//   npx tsx bench/support/profile_top.ts <folder> [how many, default 30]
// Every profile in the folder is summed, so a folder holds one role's instances of one run.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { largest, selfTimes } from "./cpu_profile.ts";

const folder = process.argv[2]!;
const shown = Number(process.argv[3] ?? 30);
const own = new Map<string, number>();
let wallMs = 0;
for (const file of readdirSync(folder).filter((name) => name.endsWith(".cpuprofile"))) {
  const path = join(folder, file);
  const { startTime, endTime } = JSON.parse(readFileSync(path, "utf8")) as {
    startTime: number;
    endTime: number;
  };
  wallMs += (endTime - startTime) / 1000;
  for (const [name, ms] of await selfTimes(path)) own.set(name, (own.get(name) ?? 0) + ms);
}
let totalMs = 0;
for (const ms of own.values()) totalMs += ms;
const busy = totalMs - (own.get("(idle)") ?? 0);
console.log(
  `${folder}: ${busy.toFixed(0)} ms busy of ${wallMs.toFixed(0)} ms profiled (main threads, summed)`,
);
for (const { name, selfMs } of largest(own, shown))
  console.log(
    `${((100 * selfMs) / busy).toFixed(1).padStart(5)} %  ${selfMs.toFixed(0).padStart(6)} ms  ${name}`,
  );
