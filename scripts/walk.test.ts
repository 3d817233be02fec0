/*
 * Runs the walk script as a process with its runs printed, reads the report back into figures, a
 * first-visit list and the full run list, and checks that they agree. The run list is the
 * reference: the counts and the visit order are worked out again from it.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

interface Walk {
  figures: Record<string, number>;
  /** Each file in the order first visited, with its stays. */
  firstVisits: [string, number][];
  runs: string[];
}

/** Each walk the script printed: its figures, its files in first-visit order, and its runs. */
function walks(output: string): Map<string, Walk> {
  const found = new Map<string, Walk>();
  // Each report starts with a blank line, so a double newline parts one walk from the next.
  for (const section of output.split("\n\n").filter((s) => s.trim() !== "")) {
    const [title, ...lines] = section.trim().split("\n");
    const figures: Record<string, number> = {};
    for (const line of lines) {
      // Exactly two spaces, a label and a number: the deeper file lines and the headings, which
      // end in a colon, do not match.
      const figure = /^ {2}([a-z (),]+): (\d+)$/.exec(line);
      if (figure !== null) figures[figure[1]!] = Number(figure[2]);
    }
    // Takes every four-space line after the heading, down to the section's end. For the visit list
    // that includes the runs printed below it, so the caller cuts the result at the "files
    // visited" count.
    const listed = (from: string) =>
      lines
        .slice(lines.findIndex((line) => line.startsWith(from)) + 1)
        .filter((line) => line.startsWith("    "))
        .map((line) => line.trim());
    const runsAt = lines.findIndex((line) => line.startsWith("  runs:"));
    found.set(title!.split(" (")[0]!, {
      figures,
      firstVisits: listed("  files, in the order")
        .slice(0, figures["files visited"])
        .map((line) => {
          const [, file, stays] = /^(\S+) \((\d+)\)$/.exec(line)!;
          return [file!, Number(stays)];
        }),
      runs: runsAt < 0 ? [] : lines.slice(runsAt + 1).map((line) => line.trim()),
    });
  }
  return found;
}

describe("scripts/walk.mjs", () => {
  it("walks one upload and one page through our own files, and its figures add up", async () => {
    const { stdout } = await promisify(execFile)("node", ["scripts/walk.mjs", "--runs"]);
    const found = walks(stdout);
    expect([...found.keys()]).toEqual(["One upload", "One page"]);
    const expected = {
      "One upload": ["server/http/routes/upload.ts", "server/image/jpeg.ts"],
      "One page": ["server/convert/document.ts", "server/pdf/writer.ts"],
    };
    for (const [title, { figures, firstVisits, runs }] of found) {
      const files = firstVisits.map(([file]) => file);
      expect(files).toEqual(expect.arrayContaining(expected[title as keyof typeof expected]));
      // Only our own code: never a package's or Node's, nor the walk itself.
      for (const file of runs) expect(file).toMatch(/^(server|src|testing)\//);
      // Neighbouring runs in one file would be a single stay, which would make the hop count
      // wrong.
      expect(runs.every((file, i) => file !== runs[i - 1])).toBe(true);
      expect(new Set(runs).size).toBe(figures["files visited"]);
      expect([...new Set(runs)]).toEqual(files);
      for (const [file, stays] of firstVisits)
        expect(runs.filter((run) => run === file)).toHaveLength(stays);
      expect(figures["stays (runs in one file)"]).toBe(runs.length);
      expect(figures["hops between files"]).toBe(runs.length - 1);
      // A run is either a file's first visit or a return. Runs A B A C give 4 stays, 3 hops, 3
      // files and 4 - 3 = 1 return.
      expect(figures["returns to a file already left"]).toBe(runs.length - files.length);
    }
  }, 120_000);
});
