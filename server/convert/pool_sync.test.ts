import { execFile, execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
const hasStrace = (() => {
  try {
    execFileSync("strace", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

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
    const log = folder.pathOf("strace.log");
    await run(
      "strace",
      [
        "-f",
        "-y",
        "-qq",
        "-e",
        "trace=fsync,fdatasync,write",
        "-e",
        "write=2",
        "-o",
        log,
        process.execPath,
        "--import",
        "tsx",
        script,
      ],
      { cwd: root },
    );
    await checkPdfStructure(out);
    const lines = (await readFile(log, "utf8")).split("\n");
    const synced = lines.findIndex(
      (line) => line.includes(`fsync(`) && line.includes(`<${out}>) = 0`),
    );
    const answered = lines.findIndex((line) => line.includes("answered done"));
    expect(synced, lines.filter((l) => /sync/.test(l)).join("\n")).toBeGreaterThanOrEqual(0);
    expect(answered).toBeGreaterThan(synced);
  });
});
