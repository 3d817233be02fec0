/*
 * Tests the PDF structure checker on one small PDF, made by the service's own writer and then
 * damaged in single, known ways. The sound bytes are made once and shared; the two helpers return
 * damaged copies and leave the original alone. Faults planted in the table, the end or the lengths
 * are caught before qpdf runs. The sound PDF and the broken page tree do reach it, so those tests
 * need qpdf installed.
 */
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
  // Numbers are reserved first because the objects name one another: the catalog needs the pages'
  // number, and pages and page need each other's. The order counts too: the last test looks for
  // the page as object 3.
  const catalog = writer.reserve();
  const pages = writer.reserve();
  const page = writer.reserve();
  const direct = writer.reserve();
  const indirect = writer.reserve();
  await writer.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
  await writer.object(pages, `<</Type /Pages /Kids [${page} 0 R] /Count 1>>`);
  await writer.object(
    page,
    `<</Type /Page /Parent ${pages} 0 R /MediaBox [0 0 10 10] /Contents [${direct} 0 R ${indirect} 0 R]>>`,
  );
  // Two lines of 15 bytes: a length one off either way keeps its digits, and the table holds.
  await writer.stream(direct, "", Buffer.from("0 0 m 10 10 l S"), 15);
  await writer.streamOfUnknownLength(
    indirect,
    "",
    (async function* () {
      yield Buffer.from("0 10 m 10 0 l S");
    })(),
  );
  await writer.finish(catalog);
  sound = await readFile(folder.pathOf("one.pdf"));
});
afterAll(() => folder.remove());

/** The PDF with its direct /Length, or the object its indirect one names, moved by `by`. */
function lengthMoved(pdf: Buffer, which: "direct" | "indirect", by: number): Buffer {
  // In latin1 each byte is one character and back, so offsets in the text are byte offsets.
  const text = pdf.toString("latin1");
  const moved =
    which === "direct"
      ? text.replace(/\/Length 15>>/, `/Length ${15 + by}>>`)
      : text.replace(
          /(\d+ 0 obj\n)15(\nendobj)/,
          (_, head: string, tail: string) => `${head}${15 + by}${tail}`,
        );
  // Fails here if the pattern matched nothing, as after a change in the writer's layout; otherwise
  // an undamaged PDF would be tested.
  expect(moved).not.toBe(text);
  return Buffer.from(moved, "latin1");
}

/** Moves every in-use offset of the table, or the startxref figure, by `by` bytes. */
function shifted(pdf: Buffer, part: "table" | "startxref", by: number): Buffer {
  const text = pdf.toString("latin1");
  // Offsets are padded back to ten digits, so the table keeps its size and startxref still holds:
  // 0000000015 moved by 7 becomes 0000000022.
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

  // Each PDF is built by a function because this table is evaluated while tests are collected,
  // before beforeAll has filled the sound bytes.
  it.each<[string, () => Buffer, RegExp]>([
    ["offsets moved by 7", () => shifted(sound, "table", 7), /object 1 is listed at \d+, where/],
    ["startxref moved by 3", () => shifted(sound, "startxref", 3), /startxref gives \d+, where/],
    ["no end", () => sound.subarray(0, sound.length - 20), /no startxref and %%EOF/],
    [
      "a direct /Length one too large",
      () => lengthMoved(sound, "direct", 1),
      /stream \d+'s \/Length is 16, but its data is not followed there/,
    ],
    [
      "a direct /Length one too small",
      () => lengthMoved(sound, "direct", -1),
      /stream \d+'s \/Length is 14, but its data is not followed there/,
    ],
    [
      "an indirect /Length one too large",
      () => lengthMoved(sound, "indirect", 1),
      /stream \d+'s \/Length is 16, but its data is not followed there/,
    ],
    [
      "an indirect /Length one too small",
      () => lengthMoved(sound, "indirect", -1),
      /stream \d+'s \/Length is 14, but its data is not followed there/,
    ],
  ])("refuses a PDF with %s", async (_, planted, why) => {
    // Turns a rejection into a value; if the check passes, the value is undefined and the next
    // line fails.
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
    // One digit replaced another, so offsets and lengths stay exact and only qpdf can object.
    await expect(checkPdfStructure(broken, "planted.pdf")).rejects.toThrow(
      /qpdf --check finds planted\.pdf faulty/,
    );
  });
});
