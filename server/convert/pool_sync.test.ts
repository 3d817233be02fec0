import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { hasStrace, tracedCalls } from "../../testing/strace.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

const root = resolve(import.meta.dirname, "../..");

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-pool-sync-");
});
afterAll(() => folder.remove());

describe("the conversion pool", () => {
  // Watched from outside, in the conversion process the pool starts: a job is done only
  // once its PDF is on the disk.
  it.skipIf(!hasStrace)("syncs a PDF before it answers that its job is done", async () => {
    const photo = await folder.file("photo.jpg", await images.jpeg(64, 48));
    const out = folder.pathOf("job.pdf");
    const script = await folder.file(
      "convert.mts",
      `import { ConversionPool } from ${JSON.stringify(new URL("./pool.ts", import.meta.url).href)};
       const pool = new ConversionPool(1);
       await pool.run({ images: [{ path: ${JSON.stringify(photo)}, name: "photo.jpg" }],
         options: { size: "fit", orientation: "portrait" }, outPath: ${JSON.stringify(out)},
         maxPixels: 50_000_000 });
       console.error("answered done");
       void pool.close();`,
    );
    const lines = await tracedCalls(
      ["fsync", "fdatasync", "write"],
      process.execPath,
      ["--import", "tsx", script],
      { cwd: root },
    );
    await checkPdfStructure(out);
    // A call another thread interrupts is logged as its start and, later, its end: the
    // answer is written after the sync has ended.
    const synced = lines.findIndex((line) => line.includes(`fsync(`) && line.includes(`<${out}>`));
    const ended = lines.findIndex(
      (line, i) => i >= synced && /(fsync\(.*|<\.\.\. fsync resumed>.*)\) = 0$/.test(line),
    );
    const answered = lines.findIndex((line) => line.includes("answered done"));
    expect(synced, lines.filter((l) => /sync/.test(l)).join("\n")).toBeGreaterThanOrEqual(0);
    expect(answered).toBeGreaterThan(ended);
  });
});
