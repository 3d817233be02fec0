import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { hasStrace, tracedCalls } from "../../testing/strace.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

const root = resolve(import.meta.dirname, "../..");

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-done-sync-");
  await folder.folder("data");
});
afterAll(() => folder.remove());

/** A call as strace logged it: who made it, its arguments, and the lines it began and ended on. */
interface Call {
  pid: string;
  name: string;
  args: string;
  began: number;
  ended: number;
}

/** The calls in the order they began; one another thread interrupted ends on a later line. */
function callsOf(lines: string[]): Call[] {
  const calls: Call[] = [];
  const open = new Map<string, Call>();
  lines.forEach((line, at) => {
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>/.exec(line);
    if (resumed !== null) {
      const call = open.get(`${resumed[1]} ${resumed[2]}`);
      if (call !== undefined) call.ended = at;
      return;
    }
    const started = /^(\d+)\s+(\w+)\((.*)$/.exec(line);
    if (started === null) return;
    const [, pid, name, args] = started as unknown as [string, string, string, string];
    const call = { pid, name, args, began: at, ended: at };
    if (line.endsWith("<unfinished ...>")) open.set(`${pid} ${name}`, call);
    calls.push(call);
  });
  return calls;
}

describe("a job reported done in one process", () => {
  // Watched from outside: the answer that a job is done comes only once its PDF, the PDF's
  // name and record, and the job's record saying done are all on the disk; nothing else is
  // synced.
  it.skipIf(!hasStrace)(
    "has its PDF and its records on the disk first",
    async () => {
      const data = folder.pathOf("data");
      const photo = await folder.file("photo.jpg", await images.jpeg(64, 48));
      const here = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
      const script = await folder.file(
        "run.mts",
        `import { ConversionPool } from ${here("../convert/pool.ts")};
       import { LocalFileStore } from ${here("../storage/local_store.ts")};
       import { JobQueue } from ${here("./job_queue.ts")};
       import { JobRecords } from ${here("./job_records.ts")};
       const clock = { now: () => Date.now() };
       const fault = (error) => { console.error(error); process.exitCode = 1; };
       const { records, jobs } = await JobRecords.open(${JSON.stringify(data)}, fault);
       const queue = new JobQueue({
         storage: await LocalFileStore.open(${JSON.stringify(data)}, clock, 3_600_000),
         pool: new ConversionPool(1),
         limits: { maxQueuedPixels: 1e9, maxQueuedPixelsPerKey: 1e9, maxPixels: 50_000_000 },
         clock, retentionMs: 3_600_000, onFault: fault, records, earlier: jobs });
       const job = queue.submit({ owner: "owner", ipAddr: "127.0.0.1",
         images: [{ path: ${JSON.stringify(photo)}, name: "photo.jpg" }],
         options: { size: "fit", orientation: "portrait" }, cost: 3072, bytes: 1000 });
       const ended = await queue.settled(job, 60_000);
       // Its idle conversion process keeps nothing running: this process ends here.
       console.error("answered " + ended.state.kind + " " + job.id);`,
      );
      const lines = await tracedCalls(
        ["fsync", "fdatasync", "link", "rename", "write"],
        process.execPath,
        ["--import", "tsx", script],
        { cwd: root, strings: 4096 },
      );
      const calls = callsOf(lines);
      // What the script itself wrote to stderr (the compiler is sent its text too).
      const answer = calls.find(
        (call) => call.name === "write" && /^2<.*"answered /.test(call.args),
      );
      const id = /"answered done ([0-9a-f]{32})\\n"/.exec(answer?.args ?? "")?.[1];
      expect(id, lines.join("\n")).toBeDefined();
      // Paths as the data folder names them, the job's id and the random parts put in words.
      const named = (call: Call) =>
        call.args
          .replaceAll(data, "DATA")
          .replaceAll(id!, "ID")
          .replace(/\.[0-9a-f]{32}\b/g, ".RANDOM");
      const syncs = calls.filter((call) => call.name === "fsync" || call.name === "fdatasync");
      const described = (call: Call) => `${call.name} ${named(call).replace(/^\d+<|>.*$/g, "")}`;
      // The last: the job's record is renamed into place at each change of its state.
      const moved = (name: string, from: string, to: string) => {
        const call = calls.findLast(
          (c) => c.name === name && named(c).startsWith(`"${from}", "${to}"`),
        );
        expect(call, `${name} ${from}`).toBeDefined();
        return call!;
      };

      // These, once each: the conversion's process syncs the PDF, the store the PDF's record
      // and their folder, the queue the job's record and its folder.
      const expected = {
        pdf: "fsync DATA/outputs/ID.pdf.RANDOM",
        record: "fdatasync DATA/outputs/ID.json.RANDOM",
        outputs: "fsync DATA/outputs",
        jobRecord: "fdatasync DATA/jobs/ID.json.tmp",
        jobs: "fsync DATA/jobs",
      };
      expect(syncs.map(described).sort()).toEqual(Object.values(expected).sort());
      const syncOf = (what: string) => syncs.find((call) => described(call) === what)!;
      const [pdf, record, outputs] = [expected.pdf, expected.record, expected.outputs].map(syncOf);
      const [jobRecord, jobs] = [expected.jobRecord, expected.jobs].map(syncOf);
      const pdfLinked = moved("link", "DATA/outputs/ID.pdf.RANDOM", "DATA/outputs/ID.pdf");
      const recordLinked = moved("link", "DATA/outputs/ID.json.RANDOM", "DATA/outputs/ID.json");
      const doneRenamed = moved("rename", "DATA/jobs/ID.json.tmp", "DATA/jobs/ID.json");
      // Each file is on the disk before its name is made; each folder is synced once its new
      // names are; the PDF's before the record that says done; the answer after all of them.
      expect(pdf!.ended).toBeLessThan(pdfLinked.began);
      expect(record!.ended).toBeLessThan(recordLinked.began);
      expect(outputs!.began).toBeGreaterThan(Math.max(pdfLinked.ended, recordLinked.ended));
      expect(jobRecord!.ended).toBeLessThan(doneRenamed.began);
      expect(jobs!.began).toBeGreaterThan(doneRenamed.ended);
      expect(outputs!.ended).toBeLessThan(doneRenamed.began);
      expect(answer!.began).toBeGreaterThan(Math.max(...syncs.map((c) => c.ended)));
    },
    60_000,
  );
});
