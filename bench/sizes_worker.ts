// Converts the files named on the command line in a process of its own, so that its peak
// memory can be read, and reports the longest time the event loop was held:
// prints {"ms": conversion time, "stallMs": longest event-loop delay}.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { writeImagesPdf } from "../server/convert/document.ts";

const [out, ...inputs] = process.argv.slice(2);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const started = performance.now();
await writeImagesPdf(
  inputs.map((path) => ({ path, name: path })),
  { size: "fit", orientation: "portrait" },
  out!,
  50_000_000,
);
const ms = performance.now() - started;
delay.disable();
console.log(JSON.stringify({ ms, stallMs: delay.max / 1e6 }));
