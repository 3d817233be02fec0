// The load bench's clients: each converts its photos through the app's own service client
// (uploads streamed from the files, all of them a few at a time; the conversion; the status
// asked until it is finished, each request held by the service until then), then asks for
// the download address and downloads the whole PDF by its signed link, as the phone's
// browser does, counting the bytes and dropping them. Reads a JSON list of photo lists, one
// per client; starts all of them when "go" arrives on stdin, and prints one JSON line.
import { readFileSync } from "node:fs";
import { get } from "node:http";
import { createInterface } from "node:readline";
import { convert, downloadURL, jobStatus, uploadFiles } from "../src/api.ts";
import { SourceFile } from "../src/source_file.ts";

const clients = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as string[][];
const now = () => performance.timeOrigin + performance.now();

/** The link's whole body, counted and dropped; fails unless it is a PDF of the length it says. */
function download(link: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(link, { agent: false }, (answer) => {
      // Sent chunked or with its length; the bench checks the count against the file itself.
      const header = answer.headers["content-length"];
      const length = header === undefined ? undefined : Number(header);
      let bytes = 0;
      let head = "";
      answer.on("data", (chunk: Buffer) => {
        if (bytes < 5) head += chunk.subarray(0, 5).toString("latin1");
        bytes += chunk.length;
      });
      answer.on("end", () => {
        if (answer.statusCode !== 200) reject(new Error(`the link answered ${answer.statusCode}`));
        else if (!head.startsWith("%PDF-")) reject(new Error("the link gave no PDF"));
        else if (length !== undefined && bytes !== length)
          reject(new Error(`${bytes} bytes of a ${length}-byte PDF`));
        else resolve(bytes);
      });
      answer.on("error", reject);
    }).on("error", reject);
  });
}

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
    const [output] = await jobStatus(jobId);
    times.finished = now();
    const link = await downloadURL(output!);
    times.linked = now();
    times.bytes = await download(link);
    times.downloaded = now();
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
