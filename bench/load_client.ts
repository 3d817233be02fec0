// The load bench's clients: each converts its photos through the app's own service client
// (upload all at once, submit, poll as the app does). Reads a JSON list of photo lists, one
// per client; starts all of them when "go" arrives on stdin, and prints one JSON line each.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { convert, jobStatus, uploadFiles } from "../src/api.ts";
import { SourceFile } from "../src/source_file.ts";

const clients = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as string[][];
const now = () => performance.timeOrigin + performance.now();

async function client(photos: string[], number: number) {
  const started = now();
  const times: Record<string, number | string> = { started };
  try {
    const sources = photos.map((path, i) => new SourceFile(`c${number}-${i}`, path));
    const records = await uploadFiles(sources);
    records.forEach((record, i) => (record.index = i));
    times.uploaded = now();
    const jobId = await convert(records, { size: "fit", orientation: "portrait" });
    times.submitted = now();
    times.jobId = jobId;
    await jobStatus(jobId);
    times.seen = now();
  } catch (error) {
    times.failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return times;
}

console.log("ready");
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
await lines.next();
const cpuBefore = process.cpuUsage();
const results = await Promise.all(clients.map((photos, i) => client(photos, i)));
const cpu = process.cpuUsage(cpuBefore);
console.log(JSON.stringify({ results, cpuMs: (cpu.user + cpu.system) / 1000 }));
process.exit(0);
