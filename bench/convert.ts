/**
 * The command-line converter (build/norvane-pdf.cjs, the service's converter) against
 * Debian's img2pdf, whole process against whole process, and beside them the floor: a plain
 * Node script that writes the same images' bytes into one file (bench/support/copy_pages.mjs):
 *   npx tsx bench/convert.ts [rounds] [word...]   (default 5 pairs per set; with words, only
 *                                                 the sets whose label holds one of them)
 * Each set is made of distinct files, generated into a temp folder that is removed at the
 * end. Per set: one untimed run of each, then paired runs in alternating order; wall time,
 * peak resident memory and CPU time, each as medians with min and max, the ratio of the
 * medians (ours / img2pdf) and its goal; the host's load before and after. The floor is
 * the goal for the sets whose data the converter copies (JPEG): at most FLOOR_GOAL of it.
 * With NORVANE_PDF_BEFORE naming another build of the command (its norvane-pdf.cjs, beside
 * a node_modules), that build runs in the same alternation, and a table compares the two.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { makeSet, type ImageSet } from "./support/image_sets.ts";
import { hostLoadText } from "./support/host.ts";
import {
  alternating,
  secondsText,
  stats,
  timedRun,
  type Run,
  type Stats,
} from "./support/paired.ts";
import { machineCpuMs } from "./support/service_process.ts";

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 5);
const only = process.argv.slice(3).map((word) => word.toLowerCase());
const root = resolve(import.meta.dirname, "..");
const cli = join(root, "build", "norvane-pdf.cjs");
const copyPages = join(root, "bench", "support", "copy_pages.mjs");
const before = process.env.NORVANE_PDF_BEFORE;

// Time goals per set (0.3 of img2pdf's or less on every one); memory and CPU no more than
// img2pdf's on any set.
const SETS: (ImageSet & { goal: number })[] = [
  { label: "20 JPEG 4000x3000", kind: "jpeg", count: 20, width: 4000, height: 3000, goal: 0.3 },
  { label: "200 JPEG 2000x1500", kind: "jpeg", count: 200, width: 2000, height: 1500, goal: 0.3 },
  { label: "1000 JPEG 640x480", kind: "jpeg", count: 1000, width: 640, height: 480, goal: 0.3 },
  { label: "20 PNG 2000x1500 RGB", kind: "png", count: 20, width: 2000, height: 1500, goal: 0.2 },
  { label: "20 PNG 2000x1500 grey", kind: "grey", count: 20, width: 2000, height: 1500, goal: 0.3 },
  { label: "5 BMP 24-bit 2000x1500", kind: "bmp", count: 5, width: 2000, height: 1500, goal: 0.3 },
  {
    label: "10 RGBA screenshots 1080x2400",
    kind: "screenshot",
    count: 10,
    width: 1080,
    height: 2400,
    goal: 0.25,
  },
];
const RESOURCE_GOAL = 1.0;
// Of the floor's time, for the sets whose data are copied as they are.
const FLOOR_GOAL = 1.2;

/** "212 MB (205-230)" */
function megabytesText({ median, min, max }: Stats): string {
  return `${median.toFixed(0)} MB (${min.toFixed(0)}-${max.toFixed(0)})`;
}

function printTable(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  console.log(`\n${title}\n${line(head)}`);
  for (const row of rows) console.log(line(row));
}

async function pageCount(pdf: string): Promise<number> {
  const { stdout } = await run("qpdf", ["--show-npages", pdf]);
  return Number(stdout.trim());
}

// The command as users run it, built from the sources as they are now.
await run(process.execPath, [join(root, "scripts", "build_cli.mjs")], { cwd: root });
const dir = await mkdtemp(join(tmpdir(), "norvane-bench-convert-"));
try {
  const { nativeJpegCheck } = await import("../server/image/native_addon.ts");
  console.log(
    `norvane-pdf (node ${process.version}) vs /usr/bin/img2pdf and a node script that copies the images' bytes; ${rounds} alternating runs of each per set after one untimed run of each`,
  );
  // Without the addon (no compiler or libjpeg headers at install), JPEGs are checked by libvips.
  console.log(
    `JPEG decode checks: ${nativeJpegCheck() === null ? "libvips (the addon is not built)" : "libjpeg, through the addon in native/"}`,
  );
  // Where it is set, a node start parses it: the command drops it, and so the floor's does.
  console.log(
    `NODE_EXTRA_CA_CERTS: ${process.env.NODE_EXTRA_CA_CERTS === undefined ? "unset" : "set (the command and the floor's script run without it)"}`,
  );
  console.log(`before: ${hostLoadText()}`);
  const tables = {
    time: [] as string[][],
    memory: [] as string[][],
    cpu: [] as string[][],
    before: [] as string[][],
  };
  let seed = 0;
  for (const set of SETS) {
    if (only.length > 0 && !only.some((word) => set.label.toLowerCase().includes(word))) continue;
    const folder = await mkdtemp(join(dir, "set-"));
    const inputs = await makeSet(set, folder, seed);
    seed += set.count;
    const oursOut = join(dir, "ours.pdf");
    const theirsOut = join(dir, "img2pdf.pdf");
    const ours = async () => {
      await rm(oursOut, { force: true });
      return timedRun(cli, ["-o", oursOut, ...inputs]);
    };
    const theirs = async () => {
      await rm(theirsOut, { force: true });
      return timedRun("/usr/bin/img2pdf", ["-o", theirsOut, ...inputs]);
    };
    const floorOut = join(dir, "copied.bin");
    const floor = async () => {
      await rm(floorOut, { force: true });
      // Started as our command starts itself, without the certificates it drops.
      return timedRun("/usr/bin/env", [
        "-u",
        "NODE_EXTRA_CA_CERTS",
        process.execPath,
        copyPages,
        floorOut,
        ...inputs,
      ]);
    };
    const beforeOut = join(dir, "before.pdf");
    const older = async () => {
      await rm(beforeOut, { force: true });
      return timedRun(before!, ["-o", beforeOut, ...inputs]);
    };
    // How much of the machine its host took meanwhile (steal): shared hosts make ratios swing.
    const stolenBefore = machineCpuMs().stolen;
    const started = performance.now();
    const contestants = [ours, theirs, floor, ...(before === undefined ? [] : [older])];
    const [oursRuns, theirsRuns, floorRuns, olderRuns] = await alternating(rounds, contestants);
    const runs = { ours: oursRuns!, theirs: theirsRuns!, floor: floorRuns! };
    const stolen = (machineCpuMs().stolen - stolenBefore) / (performance.now() - started);
    if (olderRuns !== undefined) {
      const compare = (what: (r: Run) => number, text: (s: Stats) => string) => {
        const [now, then] = [stats(runs.ours.map(what)), stats(olderRuns.map(what))];
        return [text(now), text(then), (now.median / then.median).toFixed(2)];
      };
      tables.before.push([
        set.label,
        ...compare((r) => r.seconds, secondsText),
        ...compare((r) => r.peakMb, megabytesText),
      ]);
    }
    const pages = [await pageCount(oursOut), await pageCount(theirsOut)];
    if (pages.some((n) => n !== set.count))
      throw new Error(`${set.label}: ${pages.join(" and ")} pages for ${set.count} images`);
    const row = (what: (r: Run) => number, text: (s: Stats) => string, goal: number) => {
      const a = stats(runs.ours.map(what));
      const b = stats(runs.theirs.map(what));
      const ratio = a.median / b.median;
      return [text(a), text(b), ratio.toFixed(2), `<= ${goal}`, ratio <= goal ? "met" : "NOT met"];
    };
    const cores = stats(runs.ours.map((r) => r.cpuSeconds! / r.seconds)).median;
    const floorTime = stats(runs.floor.map((r) => r.seconds));
    const overFloor = stats(runs.ours.map((r) => r.seconds)).median / floorTime.median;
    const copied = set.kind === "jpeg";
    tables.time.push([
      set.label,
      ...row((r) => r.seconds, secondsText, set.goal),
      secondsText(floorTime),
      overFloor.toFixed(2),
      copied ? `<= ${FLOOR_GOAL}` : "-",
      copied ? (overFloor <= FLOOR_GOAL ? "met" : "NOT met") : "",
      `${cores.toFixed(1)} cores`,
      `${stolen.toFixed(1)} cores`,
    ]);
    tables.memory.push([set.label, ...row((r) => r.peakMb, megabytesText, RESOURCE_GOAL)]);
    tables.cpu.push([set.label, ...row((r) => r.cpuSeconds!, secondsText, RESOURCE_GOAL)]);
    console.log(`  done: ${set.label}`);
    await rm(folder, { recursive: true, force: true });
  }
  const pair = (what: string) => [`ours: ${what}`, `img2pdf: ${what}`, "ratio", "goal", ""];
  printTable(
    "Wall time",
    [
      "set",
      ...pair("median (min-max)"),
      "node copy: median (min-max)",
      "ours/copy",
      "goal",
      "",
      "ours used",
      "host took",
    ],
    tables.time,
  );
  printTable("Peak resident memory", ["set", ...pair("median (min-max)")], tables.memory);
  printTable("CPU time (user + system)", ["set", ...pair("median (min-max)")], tables.cpu);
  if (before !== undefined)
    printTable(
      `This build against ${before}`,
      ["set", "time: this", "before", "ratio", "memory: this", "before", "ratio"],
      tables.before,
    );
  console.log(`\nafter: ${hostLoadText()}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
