// Runs this service's converter on the files named on the command line, in a process of
// its own so that its peak memory can be read: prints {"ms": conversion time}.
import { writeImagesPdf } from "../server/pdf/document.ts";

const [out, ...inputs] = process.argv.slice(2);
const started = performance.now();
await writeImagesPdf(
  inputs.map((path) => ({ path, name: path })),
  { size: "fit", orientation: "portrait" },
  out!,
  50_000_000,
);
console.log(JSON.stringify({ ms: performance.now() - started }));
