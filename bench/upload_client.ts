// The upload bench's client: uploads one file through the app's own uploadFile (over the
// node:http transport) and prints its resident memory growth in bytes. Bundled to
// JavaScript by the bench, so that it starts as shipped code does.
import { uploadFile } from "../src/api.ts";
import { SourceFile } from "../src/source_file.ts";

const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
await uploadFile(new SourceFile("bench", process.argv[2]!));
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
console.log(JSON.stringify({ growth: peak - baseline }));
