/*
 * Checks that a converted PDF shows its images in the order of the records' indexes, with equal
 * indexes keeping the order of the records. Five images are stored once, and each case sends them
 * with other indexes and reads the order back from the page widths of the finished PDF.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { startTestService, type TestService, type UploadRecord } from "../../testing/service.ts";

let service: TestService;
let stored: UploadRecord[];

beforeAll(async () => {
  service = await startTestService();
  // Told apart by their widths: image i is 10 + i points wide, so a page shows its image.
  stored = [];
  for (let i = 0; i < 5; i++)
    stored.push(await service.client.store(`${i}.png`, await images.png(10 + i, 8)));
});
afterAll(() => service.dispose());

/** The images on the PDF's pages, in page order, by their widths. */
async function pagesOf(indexes: number[]): Promise<number[]> {
  // The index comes after the spread, so the case's value wins over one the stored record may
  // carry.
  const urls = indexes.map((index, i) => ({ fileid: `f${i}`, ...stored[i]!, index }));
  const { job_id: jobId } = (await (await service.client.convertRecords(urls)).json()) as {
    job_id: string;
  };
  const result = await service.client.finish(jobId);
  if (result.error) throw new Error(`job failed: ${result.messsage}`);
  const link = await service.client.downloadUrl(result.results[0]!.file_url);
  const doc = await PDFDocument.load((await service.client.fetchPdf(link)).pdf);
  return doc.getPages().map((page) => Math.round(page.getWidth()) - 10);
}

describe("the pages of a job", () => {
  // In the second case images 1, 3 and 4 share index 0 and lead, then image 2 with index 1, then
  // image 0 with index 2.
  it.each([
    ["all indexes equal: the records' order", [0, 0, 0, 0, 0], [0, 1, 2, 3, 4]],
    ["ties among others: each tie in the records' order", [2, 0, 1, 0, 0], [1, 3, 4, 2, 0]],
    ["ties at the end", [0, 1, 1, 1, 2], [0, 1, 2, 3, 4]],
    ["distinct indexes: by index", [4, 3, 2, 1, 0], [4, 3, 2, 1, 0]],
  ])("follow the records' indexes, %s", async (_, indexes, pages) => {
    expect(await pagesOf(indexes)).toEqual(pages);
  });
});
