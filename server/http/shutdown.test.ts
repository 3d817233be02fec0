/*
 * Checks what a stop does to work under way, by closing one service and starting another on the
 * same data folder. The first test lets the stop run its course: half-sent uploads are completed,
 * the running job ends, and the waiting jobs are reported failed after the restart. The second
 * gives the stop a short deadline that neither its upload nor its job can meet. Both depend on one
 * conversion worker and on jobs heavy enough to be still running when close() is called.
 */
import { request } from "node:http";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import {
  KEY,
  startTestService,
  type TestService,
  type UploadRecord,
} from "../../testing/service.ts";

/**
 * Shared by both services of the first test and read by storing(). The deadline test makes a
 * folder of its own, so leftovers here cannot affect its checks.
 */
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
  // The whole body is built up front so that content-length can state its full size while only
  // half is sent; the service then knows that more is to come. The fields stand before the file
  // because the upload route refuses a field that follows it.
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
  // The first half has to reach past the fields into the file part, or the service would not start
  // storing the file and storing() would keep waiting.
  const half = Math.floor(body.length / 2);
  const req = request(`${apiUrl}/upload`, {
    method: "POST",
    headers: {
      authorization: `Basic ${KEY}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": body.length,
    },
  });
  // Rejects when the connection breaks before an answer, which is how the deadline test recognises
  // an upload that was cut off.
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
  // Sent once its first half is on the connection (a busy machine may take a while).
  const sent = new Promise<void>((resolve) => req.write(body.subarray(0, half), () => resolve()));
  return { answer, sent, release: () => req.end(body.subarray(half)) };
}

/** Resolves once `count` uploads are being written to the service's folder. */
async function storing(count: number): Promise<void> {
  // Counts the files whose names end in ".part", taken as uploads still being written.
  const parts = async () =>
    (await readdir(join(dataDir, "uploads"))).filter((name) => name.endsWith(".part")).length;
  // Polls every 20 ms with no limit of its own; if the uploads never start, the test's timeout
  // ends the wait.
  while ((await parts()) < count) await new Promise((resolve) => setTimeout(resolve, 20));
}

const STOPPED = "The service stopped before this conversion could run; please convert again.";
const CUT_OFF = "The service stopped before this conversion could finish; please convert again.";

/**
 * Twenty images of 600 by 600 pixels with alpha give a conversion enough work to be still running
 * when the stop comes.
 */
async function heavyUploads(client: TestService["client"]): Promise<UploadRecord[]> {
  const big = await images.pngWithAlpha(600, 600);
  const heavy: UploadRecord[] = [];
  for (let i = 0; i < 20; i++) heavy.push(await client.store(`h${i}.png`, big));
  return heavy;
}

async function startJobs(client: TestService["client"], files: UploadRecord[], count: number) {
  const ids: string[] = [];
  // Each request is answered before the next is sent, so the ids are in the order the jobs were
  // accepted; the first test relies on its first id being the running job.
  for (let i = 0; i < count; i++)
    ids.push(((await (await client.convert(files)).json()) as { job_id: string }).job_id);
  return ids;
}

async function statusOf(client: TestService["client"], id: string): Promise<unknown> {
  return (await client.status(id)).json();
}

describe("graceful shutdown", () => {
  it("stops taking connections at once, finishes uploads and the running job, and a restart answers every job", async () => {
    // With a single worker the first job runs and the other two wait behind it, which gives both
    // outcomes that are checked after the restart.
    const first = await startTestService({ limits: { conversionWorkers: 1 } }, dataDir);
    const heavy = await heavyUploads(first.client);
    const photo = await images.jpeg(200, 150);
    const jobIds = await startJobs(first.client, heavy, 3);
    const uploads = Array.from({ length: 5 }, (_, i) =>
      slowUpload(first.apiUrl, `slow${i}.jpg`, photo),
    );
    await Promise.all(uploads.map((u) => u.sent));
    // Under way means being stored: on a busy machine the service may not have begun them yet.
    await storing(5);

    // Not awaited yet: the close waits for the uploads, and these are released only further down,
    // so awaiting it here would stall the test.
    const closed = first.close();
    // New connections are refused from the start; those under way carry on.
    await expect(fetch(`${first.apiUrl}/job/status/${jobIds[0]}`)).rejects.toThrow();
    for (const upload of uploads) upload.release();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    await closed;

    expect(answers.map((a) => [a.status, a.body.success])).toEqual(Array(5).fill([200, true]));
    const outputs = await readdir(join(dataDir, "outputs"));
    // Exactly one PDF: the running job was allowed to finish, and neither waiting job was started
    // during the stop.
    expect(outputs.filter((f) => f.endsWith(".pdf"))).toEqual([`${jobIds[0]}.pdf`]);
    await checkPdfStructure(join(dataDir, "outputs", `${jobIds[0]}.pdf`));

    // After a restart: the job that finished during the stop is reported finished, the
    // waiting ones failed with a reason, and every upload it answered still converts.
    const second = await startTestService({}, dataDir);
    try {
      const done = (await statusOf(second.client, jobIds[0]!)) as {
        result: { error: boolean; results: { file_url: string }[] };
      };
      expect(done.result.error).toBe(false);
      await second.client.fetchPdf(
        await second.client.downloadUrl(done.result.results[0]!.file_url),
      );
      for (const id of jobIds.slice(1))
        expect(await statusOf(second.client, id)).toEqual({
          is_finished: true,
          result: { error: true, messsage: STOPPED },
        });
      // saved_file is JSON text inside the JSON answer, so it is parsed a second time to get the
      // record that a conversion takes.
      const saved = answers.map((a) => JSON.parse(a.body.saved_file!) as UploadRecord);
      const result = await second.client.run(saved);
      if (result.error)
        throw new Error(`the conversion after the restart failed: ${result.messsage}`);
      await second.client.fetchPdf(await second.client.downloadUrl(result.results[0]!.file_url));
    } finally {
      await second.close();
    }
  });

  it("keeps its deadline: a trickling upload and a long job are cut off, and the job says so after a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "norvane-deadline-"));
    try {
      // A deadline of 200 ms is too short for the job and the upload below. statusWaitMs is 0 so
      // that asking for the status does not hold the test until the job ends.
      const first = await startTestService(
        { limits: { conversionWorkers: 1 }, shutdownDeadlineMs: 200, statusWaitMs: 0 },
        dir,
      );
      const heavy = await heavyUploads(first.client);
      // The same 20 records three times over make one job of 60 images, far more than the deadline
      // leaves time for.
      const [running] = await startJobs(first.client, [...heavy, ...heavy, ...heavy], 1);
      // Half a body, and the rest never comes.
      const trickle = slowUpload(first.apiUrl, "never.jpg", await images.jpeg(64, 64));
      // Both outcomes become plain strings at once, so the rejection is already handled when it
      // arrives during close().
      const ending = trickle.answer.then(
        () => "answered",
        () => "cut off",
      );
      // Gives the job time to start. The status check below cannot tell running from waiting,
      // since both answer is_finished: false; the CUT_OFF message after the restart does.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await statusOf(first.client, running!)).toEqual({ is_finished: false });

      // Closed before the job could end and while the upload still waits for its rest:
      // both are reported cut off, not finished.
      await first.close();
      expect(await ending).toBe("cut off");
      // The partly stored upload must be removed by the time close() resolves, leaving no ".part"
      // file for the next start.
      expect((await readdir(join(dir, "uploads"))).filter((f) => f.endsWith(".part"))).toEqual([]);

      const second = await startTestService({}, dir);
      try {
        expect(await statusOf(second.client, running!)).toEqual({
          is_finished: true,
          result: { error: true, messsage: CUT_OFF },
        });
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
