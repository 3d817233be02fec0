import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PdfWriter } from "../server/pdf/writer.ts";
import { checkPdfStructure, PdfStructureError } from "./pdf_check.ts";
import { tempFolder, type TempFolder } from "./temp_folder.ts";

let folder: TempFolder;
let sound: Buffer;

beforeAll(async () => {
  folder = await tempFolder("norvane-pdf-check-test-");
  const writer = await PdfWriter.create(folder.pathOf("one.pdf"));
  const catalog = writer.reserve();
  const pages = writer.reserve();
  const page = writer.reserve();
  await writer.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
  await writer.object(pages, `<</Type /Pages /Kids [${page} 0 R] /Count 1>>`);
  await writer.object(page, `<</Type /Page /Parent ${pages} 0 R /MediaBox [0 0 10 10]>>`);
  await writer.finish(catalog);
  sound = await readFile(folder.pathOf("one.pdf"));
});
afterAll(() => folder.remove());

/** Moves every in-use offset of the table, or the startxref figure, by `by` bytes. */
function shifted(pdf: Buffer, part: "table" | "startxref", by: number): Buffer {
  const text = pdf.toString("latin1");
  const moved =
    part === "table"
      ? text.replace(
          /^(\d{10}) 00000 n /gm,
          (_, at: string) => `${String(Number(at) + by).padStart(10, "0")} 00000 n `,
        )
      : text.replace(/startxref\n(\d+)/, (_, at: string) => `startxref\n${Number(at) + by}`);
  return Buffer.from(moved, "latin1");
}

describe("checkPdfStructure", () => {
  it("passes a PDF whose table is exact, from a buffer or a file", async () => {
    await checkPdfStructure(sound);
    await checkPdfStructure(folder.pathOf("one.pdf"));
  });

  it.each([
    ["offsets moved by 7", () => shifted(sound, "table", 7), /object 1 is listed at \d+, where/],
    ["startxref moved by 3", () => shifted(sound, "startxref", 3), /startxref gives \d+, where/],
    ["no end", () => sound.subarray(0, sound.length - 20), /no startxref and %%EOF/],
  ])("refuses a PDF with %s", async (_, planted, why) => {
    const failure = await checkPdfStructure(planted(), "planted.pdf").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PdfStructureError);
    expect((failure as Error).message).toMatch(/^planted\.pdf: /);
    expect((failure as Error).message).toMatch(why);
  });

  it("refuses what qpdf finds damaged though the table is exact", async () => {
    // The page tree points at an object that does not exist.
    const broken = Buffer.from(
      sound.toString("latin1").replace("/Kids [3 0 R]", "/Kids [9 0 R]"),
      "latin1",
    );
    await expect(checkPdfStructure(broken, "planted.pdf")).rejects.toThrow(
      /qpdf --check finds planted\.pdf faulty/,
    );
  });
});
