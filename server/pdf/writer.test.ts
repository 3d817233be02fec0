/*
 * Writes real PDFs into a shared temporary folder through `PdfWriter` and judges them by the
 * finished file, not by the writer's state. A document that is meant to succeed reserves its
 * numbers, writes its objects and streams, calls `finish` with the catalog's number, and only then
 * goes to `checkPdfStructure` and is read back. The cases cover stream lengths, the order of
 * blocks through both ways of writing, the /ID as a function of the content, and a stream whose
 * data falls short.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { PdfWriter } from "./writer.ts";

/**
 * The writer opens its file with `wx`, which fails on an existing path, so each document needs a
 * name of its own in this folder.
 */
let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-writer-");
});
afterAll(() => folder.remove());

/**
 * An empty text yields an empty buffer, while no arguments yield no piece at all; the two take
 * different paths through the writer's copy loop.
 */
async function* pieces(...texts: string[]): AsyncGenerator<Buffer> {
  for (const text of texts) yield Buffer.from(text, "latin1");
}

describe("PdfWriter", () => {
  it("gives every stream its exact /Length, known at its start or only at its end", async () => {
    const path = folder.pathOf("streams.pdf");
    const writer = await PdfWriter.create(path);
    // Numbers are taken first because the objects refer forward to each other; `finish` throws if
    // a reserved number was never written.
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
    // Only the three streams of unknown length refer to a length object; the first carries its 16
    // directly in its dictionary.
    expect((await readFile(path, "latin1")).match(/\/Length \d+ 0 R/g)).toHaveLength(3);
  });

  it.each([
    ["the writer's thread", false],
    ["libuv's pool", true],
  ])(
    "puts every byte in its place when %s writes blocks while the next ones fill",
    async (_, inPool) => {
      // Pieces of every kind: small ones gathered into blocks, ones that leave a block part
      // full, and ones larger than a block written from where they are; more blocks than are
      // written at once. Each piece is overwritten as soon as it was taken, as a reader's
      // reused buffer is.
      const path = folder.pathOf(`blocks-${inPool}.pdf`);
      const writer = await PdfWriter.create(path, { inPool });
      const [catalog, pages] = [writer.reserve(), writer.reserve()];
      // About 19.6 MiB in all, so the writer has to wait for blocks to come back and reuse them.
      const sizes = [10, 700_000, 3 << 20, 1, 900_000, 9 << 20, 64 * 1024, 6 << 20, 333];
      const numbers = sizes.map(() => writer.reserve());
      const expected: Buffer[] = [];
      for (const [i, size] of sizes.entries()) {
        const data = Buffer.alloc(size);
        // Each stream's pattern starts 31 further on than the one before: the first begins at 0,
        // the second at 31.
        for (let at = 0; at < size; at++) data[at] = (at * 7 + i * 31) & 0xff;
        expected.push(Buffer.from(data));
        const piece = Buffer.from(data);
        async function* taken(): AsyncGenerator<Buffer> {
          yield piece;
          // Runs only when the writer asks for the next piece, after its write of this one has
          // returned; a writer that kept a reference would put 0xaa in the file.
          piece.fill(0xaa);
        }
        await writer.stream(numbers[i]!, "", taken(), size);
      }
      await writer.object(pages, `<</Type /Pages /Kids [] /Count 0>>`);
      await writer.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
      await writer.finish(catalog);
      await checkPdfStructure(path);
      const pdf = await readFile(path);
      for (const [i, number] of numbers.entries()) {
        const head = Buffer.from(`${number} 0 obj\n<< /Length ${sizes[i]}>>\nstream\n`, "latin1");
        const at = pdf.indexOf(head) + head.length;
        expect(pdf.subarray(at, at + sizes[i]!).equals(expected[i]!), `stream ${number}`).toBe(
          true,
        );
      }
    },
  );

  it("gives the same bytes the same /ID, and a change of any one byte another", async () => {
    // Three blocks' worth and more: a change inside the first, the middle or the last block,
    // and a sign that moves no length.
    const data = Buffer.alloc((3 << 20) + 12345);
    for (let at = 0; at < data.length; at++) data[at] = (at * 13) & 0xff;
    const written = async (name: string, bytes: Buffer, sign = "A", inPool = false) => {
      const path = folder.pathOf(name);
      const writer = await PdfWriter.create(path, { sync: false, inPool });
      const [catalog, pages, image] = [writer.reserve(), writer.reserve(), writer.reserve()];
      await writer.stream(image, `/Sign /${sign}`, bytes, bytes.length);
      await writer.object(pages, `<</Type /Pages /Kids [] /Count 0>>`);
      await writer.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
      await writer.finish(catalog);
      await checkPdfStructure(path);
      const pdf = await readFile(path, "latin1");
      // The back-reference requires both halves of the /ID to be the same 32 digits.
      return /\/ID \[<([0-9a-f]{32})> <\1>\]/.exec(pdf)![1]!;
    };
    const changed = (at: number) => {
      const copy = Buffer.from(data);
      // Flipping one bit keeps every length and offset, so only the block's CRC-32 can change the
      // /ID.
      copy[at]! ^= 1;
      return copy;
    };
    const id = await written("id.pdf", data);
    expect(await written("id-again.pdf", Buffer.from(data))).toBe(id);
    // Hashed here and written by the pool, the same document is the same file.
    await written("id-pool.pdf", Buffer.from(data), "A", true);
    const thread = await readFile(folder.pathOf("id.pdf"));
    expect((await readFile(folder.pathOf("id-pool.pdf"))).equals(thread)).toBe(true);
    const others = [
      await written("id-first.pdf", changed(100)),
      await written("id-middle.pdf", changed(1.5 * (1 << 20))),
      await written("id-last.pdf", changed(data.length - 1)),
      await written("id-sign.pdf", data, "B"),
    ];
    // Five distinct values mean the changed documents differ from each other too, not just from
    // the first.
    expect(new Set([id, ...others]).size).toBe(5);
  });

  it("refuses a stream whose data is not the length it declared", async () => {
    const writer = await PdfWriter.create(folder.pathOf("short.pdf"));
    await expect(writer.stream(writer.reserve(), "", Buffer.from("abc"), 4)).rejects.toThrow(
      "stream 1 declared 4 bytes but had 3",
    );
    // `finish` is never reached here, so this closes the file and removes it.
    await writer.abandon();
  });
});
