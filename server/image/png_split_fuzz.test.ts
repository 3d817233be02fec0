import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

// Mutated RGBA PNGs through the addon's splitter (see testing/png_split_fuzz.ts), in a child
// process: a crash ends the child, and is reported here naming its case.
const SEED = 20261220;
const CASES = 420;
const child = join(import.meta.dirname, "..", "..", "testing", "png_split_fuzz.ts");

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-png-fuzz-");
});
afterAll(() => folder.remove());

interface Run {
  outcomes: Map<number, string>;
  /** Cases whose run ended the child, or failed other than with a typed failure. */
  faults: string[];
}

/** Cases from `from` to CASES, a child at a time: one that dies is started again after the case. */
async function runAll(): Promise<Run> {
  const run: Run = { outcomes: new Map(), faults: [] };
  for (let from = 0; from < CASES;) {
    const process_ = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        child,
        String(SEED),
        String(from),
        String(CASES),
        folder.pathOf("case.png"),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let said = "";
    let stderr = "";
    process_.stdout.setEncoding("utf8").on("data", (text: string) => (said += text));
    process_.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const [code, signal] = (await once(process_, "close")) as [number | null, string | null];
    let started: { index: number; name: string } | undefined;
    for (const line of said.split("\n").filter(Boolean)) {
      const entry = JSON.parse(line) as {
        start?: number;
        name?: string;
        done?: number;
        outcome?: string;
        bad?: string;
      };
      if (entry.start !== undefined) started = { index: entry.start, name: entry.name! };
      else if (entry.bad !== undefined) run.faults.push(`${started!.name}: ${entry.bad}`);
      else run.outcomes.set(entry.done!, entry.outcome!);
    }
    if (code === 0 && signal === null) break;
    if (started === undefined || run.outcomes.has(started.index))
      throw new Error(`the fuzz child failed outside a case (${code}, ${signal}): ${stderr}`);
    run.faults.push(
      `${started.name}: the process died (exit ${code}, signal ${signal}) ${stderr.slice(-2000)}`,
    );
    from = started.index + 1;
  }
  return run;
}

describe("the addon's RGBA PNG splitter on mutated PNGs", () => {
  it("gives PNGs of the image or a typed refusal for every case, and never crashes", async () => {
    const { outcomes, faults } = await runAll();
    expect(faults).toEqual([]);
    expect(outcomes.size).toBe(CASES);
    // The mutations reach both ends: some PNGs come through, and zlib and the row filters
    // are among the refusals.
    const said = [...outcomes.values()];
    expect(said.filter((outcome) => outcome === "ok").length).toBeGreaterThan(CASES / 10);
    expect(said.some((outcome) => outcome.includes("an unknown row filter"))).toBe(true);
    expect(said.some((outcome) => /image data is damaged \((?!an unknown)/.test(outcome))).toBe(
      true,
    );
    expect(said.some((outcome) => outcome.includes("ends before its last row"))).toBe(true);
  }, 120_000);
});
