import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { PdfWriter } from "./writer.ts";

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-writer-");
});
afterAll(() => folder.remove());

async function* pieces(...texts: string[]): AsyncGenerator<Buffer> {
  for (const text of texts) yield Buffer.from(text, "latin1");
}

describe("PdfWriter", () => {
  it("gives every stream its exact /Length, known at its start or only at its end", async () => {
    const path = folder.pathOf("streams.pdf");
    const writer = await PdfWriter.create(path);
    const [catalog, pages, page] = [writer.reserve(), writer.reserve(), writer.reserve()];
    const contents = [writer.reserve(), writer.reserve(), writer.reserve(), writer.reserve()];
    await writer.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
    await writer.object(pages, `<</Type /Pages /Kids [${page} 0 R] /Count 1>>`);
    const refs = contents.map((n) => `${n} 0 R`).join(" ");
    await writer.object(
      page,
      `<</Type /Page /Parent ${pages} 0 R /MediaBox [0 0 10 10] /Contents [${refs}]>>`,
    );
    await writer.stream(contents[0]!, "", Buffer.from("0 0 m 10 10 l S\n"), 16);
    // Data that ends in an end of line of its own, in pieces, one of them empty.
    await writer.streamOfUnknownLength(contents[1]!, "", pieces("0 10 m ", "", "10 0 l S\r\n"));
    await writer.streamOfUnknownLength(contents[2]!, "", pieces());
    await writer.deflatedStream(contents[3]!, "", pieces("5 0 m 5 10 l S ".repeat(500)));
    await writer.finish(catalog);
    await checkPdfStructure(path);
    expect((await readFile(path, "latin1")).match(/\/Length \d+ 0 R/g)).toHaveLength(3);
  });

  it("refuses a stream whose data is not the length it declared", async () => {
    const writer = await PdfWriter.create(folder.pathOf("short.pdf"));
    await expect(writer.stream(writer.reserve(), "", Buffer.from("abc"), 4)).rejects.toThrow(
      "stream 1 declared 4 bytes but had 3",
    );
    await writer.abandon();
  });
});
