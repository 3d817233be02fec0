/*
 * Checks a graceful stop against a real service under load. One job is running, two are waiting
 * and five uploads are half sent when the close begins; the test then follows what becomes of
 * each. A second service on the same data folder shows that the uploads answered during the stop
 * outlive it. The tests share `dataDir`, which is removed at the end.
 */
import { request } from "node:http";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../testing/images.ts";
import { checkPdfStructure } from "../testing/pdf_check.ts";
import { KEY, startTestService, type UploadRecord } from "../testing/service.ts";

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "norvane-shutdown-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** An upload whose body is sent in two halves, the second when `release` is called. */
function slowUpload(apiUrl: string, name: string, file: Buffer) {
  const boundary = "----norvane-test-boundary";
  const field = (n: string, v: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
  // The body is built whole before anything is sent, so `content-length` is exact although the
  // bytes leave in two writes. The three fields precede the file, as the upload route demands.
  const body = Buffer.concat([
    Buffer.from(
      field("chunkNumber", "1") +
        field("totalChunks", "1") +
        field("totalSize", String(file.length)),
    ),
    Buffer.from(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const half = Math.floor(body.length / 2);
  const req = request(`${apiUrl}/upload`, {
    method: "POST",
    headers: {
      authorization: `Basic ${KEY}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": body.length,
    },
  });
  // The listeners are attached before the first write, so neither an early answer nor a connection
  // error is missed.
  const answer = new Promise<{ status: number; body: { success: boolean; saved_file?: string } }>(
    (resolve, reject) => {
      req.on("response", (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on("error", reject);
    },
  );
  // Sends the headers and the first half; the request then stays open until `release` ends it with
  // the rest.
  req.write(body.subarray(0, half));
  return { answer, release: () => req.end(body.subarray(half)) };
}

describe("graceful shutdown", () => {
  it("finishes uploads and the running job, fails waiting jobs, and loses nothing it answered", async () => {
    // With one job at a time, the first of the three jobs runs and the other two have to wait.
    const first = await startTestService({ limits: { jobConcurrency: 1 } }, dataDir);
    const big = await images.pngWithAlpha(600, 600);
    const heavy: UploadRecord[] = [];
    // Twenty images make the first job long enough to be still under way when the close begins.
    for (let i = 0; i < 20; i++) heavy.push(await first.client.store(`h${i}.png`, big));
    const photo = await images.jpeg(200, 150);
    const jobIds: string[] = [];
    for (let i = 0; i < 3; i++)
      jobIds.push(
        ((await (await first.client.convert(heavy)).json()) as { job_id: string }).job_id,
      );
    const uploads = Array.from({ length: 5 }, (_, i) =>
      slowUpload(first.apiUrl, `slow${i}.jpg`, photo),
    );
    // Gives the half-sent uploads time to reach the route while the service still accepts; one
    // that arrived after the close began would be answered 503.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Not awaited here: the open uploads get their second halves only further down, so waiting now
    // would hold up the very releases the close depends on.
    const closed = first.close();
    // The waiting jobs end at once, with a reason; the one under way goes on.
    for (const id of jobIds.slice(1)) {
      // `toEqual` compares the whole body, so the key `messsage` has to match the service's
      // spelling letter for letter.
      expect(await (await first.client.status(id)).json()).toEqual({
        is_finished: true,
        result: {
          error: true,
          messsage: "The service stopped before this conversion could run; please convert again.",
        },
      });
    }
    // A new upload is turned away while the five begun earlier are still open, which shows that
    // stopping refuses new work without cutting off old.
    const late = await first.client.upload("late.jpg", photo);
    expect(late.status).toBe(503);
    for (const upload of uploads) upload.release();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    await closed;

    expect(answers.map((a) => [a.status, a.body.success])).toEqual(Array(5).fill([200, true]));
    const outputs = await readdir(join(dataDir, "outputs"));
    // Only the running job leaves a PDF; the two that were waiting leave none.
    expect(outputs.filter((f) => f.endsWith(".pdf"))).toEqual([`${jobIds[0]}.pdf`]);
    await checkPdfStructure(join(dataDir, "outputs", `${jobIds[0]}.pdf`));

    // After a restart, every upload it answered is still there and converts.
    const second = await startTestService({}, dataDir);
    try {
      const saved = answers.map((a) => JSON.parse(a.body.saved_file!) as UploadRecord);
      const result = await second.client.run(saved);
      // Throwing here puts the service's own reason in the test report and narrows `result` to the
      // successful form for the next line.
      if (result.error)
        throw new Error(`the conversion after the restart failed: ${result.messsage}`);
      await second.client.fetchPdf(await second.client.downloadUrl(result.results[0]!.file_url));
    } finally {
      await second.close();
    }
  });
});
