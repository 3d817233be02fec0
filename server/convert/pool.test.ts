/*
 * Exercises ConversionPool with real child processes and real files, and judges it from outside:
 * by the PDFs written, the errors returned and the processes the system lists. The tests share one
 * temporary folder and one small JPEG, made before the first test and removed after the last.
 * Process counts cover the whole test process, so a test must close its pool before the next one
 * counts.
 */
import { spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobImageFailed } from "../shared/failures.ts";
import { writeImagesPdf } from "./document.ts";
import * as images from "../../testing/images.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import type { ConversionTask } from "./messages.ts";
import { ConversionPool } from "./pool.ts";

let folder: TempFolder;
let photo: string;
beforeAll(async () => {
  folder = await tempFolder("norvane-pool-");
  photo = await folder.file("photo.jpg", await images.jpeg(32, 24));
});
afterAll(() => folder.remove());

/**
 * Reads `folder` when called, so it can be used only once beforeAll has run. Each image is named
 * by the last part of its path, the name a failure is later expected to carry.
 */
const task = (outName: string, paths: string[]): ConversionTask => ({
  images: paths.map((path) => ({ path, name: path.split("/").at(-1)! })),
  options: { size: "fit", orientation: "portrait" },
  outPath: folder.pathOf(outName),
  maxPixels: 50_000_000,
});

/** This process's conversion processes, from the system's own table. */
async function conversionProcesses(): Promise<number[]> {
  // The kernel lists the main thread's children as pids separated by spaces; dropping empty parts
  // keeps a trailing space from becoming pid 0.
  const children = await readFile(`/proc/${process.pid}/task/${process.pid}/children`, "utf8");
  const pids = children.split(" ").filter(Boolean).map(Number);
  const ours = [];
  for (const pid of pids) {
    // A child may exit between the listing and this read; it then counts as no match instead of
    // failing the test.
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes("conversion/worker.")) ours.push(pid);
  }
  return ours;
}

async function pageCount(path: string): Promise<number> {
  return (await PDFDocument.load(await readFile(path))).getPageCount();
}

describe("ConversionPool", () => {
  it("runs its processes in a process group of their own, which a signal to the service's group does not reach", async () => {
    const pool = new ConversionPool(1);
    try {
      await pool.run(task("group.pdf", [photo]));
      // The process name sits in parentheses and may contain spaces, so fields are counted after
      // it: "812 (node) S 800 812 ..." leaves S, 800, 812, and index 2 is the process group.
      const groupOf = async (pid: number) =>
        Number((await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ")[2]);
      const [child] = await conversionProcesses();
      // A process whose group id equals its own pid leads that group.
      expect(await groupOf(child!)).toBe(child);
      expect(await groupOf(child!)).not.toBe(await groupOf(process.pid));
    } finally {
      await pool.close();
    }
  });

  it("writes PDFs in processes of its own, several at once, and ends them on close", async () => {
    const pool = new ConversionPool(2);
    // Both calls are made before either conversion is awaited, so the second finds no idle process
    // and starts another.
    await Promise.all([
      pool.run(task("a.pdf", [photo])),
      pool.run(task("b.pdf", [photo, photo, photo])),
    ]);
    expect([
      await pageCount(folder.pathOf("a.pdf")),
      await pageCount(folder.pathOf("b.pdf")),
    ]).toEqual([1, 3]);
    expect(await conversionProcesses()).toHaveLength(2);
    // The processes are kept for the next tasks.
    await pool.run(task("c.pdf", [photo]));
    expect(await conversionProcesses()).toHaveLength(2);
    await pool.close();
    expect(await conversionProcesses()).toHaveLength(0);
  });

  it.each([
    ["a JPEG cut short", "cut.jpg", async () => (await images.jpeg(60, 40)).subarray(0, 400)],
    ["a PNG with a damaged chunk", "damaged.png", () => images.damagedPng(30, 30)],
    ["a file that is no image", "text.jpg", async () => Buffer.from("hello")],
  ])("reports %s as the converter does in this process", async (_, name, make) => {
    const pool = new ConversionPool(1);
    try {
      const bad = await folder.file(name, await make());
      const job = task("bad.pdf", [photo, bad]);
      // The same job converted in this process supplies the expected error, written to another
      // path so the two outputs stay apart.
      const here = await writeImagesPdf(
        job.images,
        job.options,
        folder.pathOf("here.pdf"),
        job.maxPixels,
      ).catch((e: unknown) => e);
      const there = await pool.run(job).catch((e: unknown) => e);
      expect(there).toBeInstanceOf(JobImageFailed);
      const { position, imageName, cause, message } = there as JobImageFailed;
      // Positions count from 1: the good photo is 1, the bad file 2.
      expect([position, imageName]).toEqual([2, name]);
      expect(cause).toBeInstanceOf((here as JobImageFailed).cause.constructor);
      expect(message).toBe((here as JobImageFailed).message);
    } finally {
      await pool.close();
    }
  });

  it("checks images while a conversion runs, spread over its processes", async () => {
    const pool = new ConversionPool(2);
    try {
      const cut = await folder.file("cut-check.jpg", (await images.jpeg(60, 40)).subarray(0, 400));
      const heavy = await folder.file("heavy-check.png", await images.pngWithAlpha(800, 800));
      // Left unawaited so that the checks are asked for while this conversion is under way; it is
      // awaited further down, before the pool closes.
      const converting = pool.run(task("beside.pdf", [heavy, heavy]));
      const verdicts = await Promise.all(
        [photo, cut, photo, cut].map((p) => pool.check(p, "jpeg")),
      );
      expect(verdicts.map((v) => v.decodes)).toEqual([true, false, true, false]);
      expect(verdicts[1]).toHaveProperty("reason", expect.stringContaining("cannot be decoded"));
      await converting;
      expect(await conversionProcesses()).toHaveLength(2);
    } finally {
      await pool.close();
    }
  });

  it("reports a missing file with its error code", async () => {
    const pool = new ConversionPool(1);
    try {
      const failure = await pool
        .run(task("gone.pdf", [folder.pathOf("gone.jpg")]))
        .catch((e: unknown) => e);
      expect((failure as NodeJS.ErrnoException).code).toBe("ENOENT");
    } finally {
      await pool.close();
    }
  });

  it("fails the task of a process that dies, and starts another for the next task", async () => {
    const pool = new ConversionPool(1);
    try {
      // Ten pages of a large image keep the conversion busy long enough to be found and killed
      // midway.
      const heavy = await folder.file("heavy.png", await images.pngWithAlpha(1500, 1500));
      const running = pool.run(task("dies.pdf", Array(10).fill(heavy))).catch((e: unknown) => e);
      let pids: number[] = [];
      while (pids.length === 0) pids = await conversionProcesses();
      process.kill(pids[0]!, "SIGKILL");
      expect(String(await running)).toContain("a conversion process ended (SIGKILL)");
      // With a size of 1, this succeeds only if the dead process has left the pool's set;
      // otherwise the pool would call itself fully busy.
      await pool.run(task("after.pdf", [photo]));
      expect(await pageCount(folder.pathOf("after.pdf"))).toBe(1);
    } finally {
      await pool.close();
    }
  });

  // Nothing but the processes being stopped keeps such a script running: it must not end
  // with its top-level await unsettled (exit code 13).
  it.each([
    ["a check", "close"],
    ["a conversion", "close"],
    ["a check", "kill"],
  ])(
    "lets a script that awaits %s, then the pool's %s, at the top level exit with code 0",
    async (work, ending) => {
      // JSON.stringify turns paths and the task into literals that can be pasted into the script's
      // source.
      const request =
        work === "a check"
          ? `pool.check(${JSON.stringify(photo)}, "jpeg")`
          : `pool.run(${JSON.stringify(task("script.pdf", [photo]))})`;
      const script = await folder.file(
        `${ending}-${work.replace(" ", "-")}.mts`,
        `import { ConversionPool } from ${JSON.stringify(new URL("./pool.ts", import.meta.url).href)};
         const pool = new ConversionPool(1);
         await ${request};
         await pool.${ending}();
         console.log("ended");`,
      );
      // Run from the repository root, where `tsx` is resolved.
      const child = spawnSync(process.execPath, ["--import", "tsx", script], {
        cwd: resolve(import.meta.dirname, "../.."),
        encoding: "utf8",
      });
      expect(child.status, child.stderr).toBe(0);
      // The printed word proves that the script got past both awaits.
      expect(child.stdout.trim()).toBe("ended");
    },
    60_000,
  );
});
