/*
 * Drives conversion jobs through a running test service: many submitted at once, and status
 * requests that end because the job finished, the wait ran out or the service stopped. The status
 * tests share a setup in which one worker is held by a heavy job while a second job queues behind
 * it. Each test starts its own service and disposes of it even when an expectation fails.
 */
import { describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { startTestService, type TestService, type UploadRecord } from "../../testing/service.ts";

/**
 * Checks the status first, so a refused conversion fails here and not later through a missing id.
 */
async function jobId(response: Response): Promise<string> {
  expect(response.status).toBe(200);
  return ((await response.json()) as { job_id: string }).job_id;
}

/** A service converting one job at a time, busy with a slow one, and a job waiting behind it. */
async function busyService(statusWaitMs?: number) {
  const service = await startTestService({
    limits: { conversionWorkers: 1 },
    ...(statusWaitMs === undefined ? {} : { statusWaitMs }),
  });
  const heavy = await service.client.store("big.png", await images.pngWithAlpha(600, 600));
  const photo = await service.client.store("a.jpg", await images.jpeg(40, 30));
  // Twenty pages of 600 x 600 pixels, 7.2 megapixels in all, occupy the only worker, so the job
  // submitted next stays queued.
  const slow = await jobId(await service.client.convert(Array<UploadRecord>(20).fill(heavy)));
  const behind = await jobId(await service.client.convert([photo]));
  return { service, slow, behind };
}

async function statusOf(service: TestService, id: string) {
  return (await service.client.status(id)).json();
}

describe("conversion jobs", () => {
  it("takes more jobs than it has processes, and converts them all", async () => {
    const service = await startTestService({ limits: { conversionWorkers: 2 } });
    try {
      const photo = await service.client.store("a.jpg", await images.jpeg(64, 48));
      const responses = await Promise.all(
        Array.from({ length: 40 }, () => service.client.convert([photo, photo])),
      );
      const ids = await Promise.all(responses.map(jobId));
      const results = await Promise.all(ids.map((id) => service.client.finish(id)));
      expect(results.map((r) => r.error)).toEqual(Array(40).fill(false));
    } finally {
      await service.dispose();
    }
  });

  it("answers a status request for an unfinished job when the job ends", async () => {
    const { service, behind } = await busyService();
    try {
      // One request: the job waits behind a slow one, and the answer comes when it is done.
      expect(await statusOf(service, behind)).toMatchObject({
        is_finished: true,
        result: { error: false },
      });
    } finally {
      await service.dispose();
    }
  });

  it("answers unfinished when the job takes longer than the wait", async () => {
    const { service, behind } = await busyService(50);
    try {
      // After 50 ms the timer in settled answers with the job as it stands. Only the request ends:
      // the job keeps its place and converts, as the next line checks.
      expect(await statusOf(service, behind)).toEqual({ is_finished: false });
      expect((await service.client.finish(behind)).error).toBe(false);
    } finally {
      await service.dispose();
    }
  });

  it("answers a waiting status request at once when the service stops", async () => {
    const { service, behind } = await busyService();
    try {
      // Not awaited yet: the request must already be open when the service closes, and the 50 ms
      // below give it time to arrive.
      const answer = statusOf(service, behind);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const closed = service.close();
      // Stopping drains the queue and fails this job, which calls the watcher that the open
      // request left in settled.
      expect(await answer).toEqual({
        is_finished: true,
        result: {
          error: true,
          messsage: "The service stopped before this conversion could run; please convert again.",
        },
      });
      await closed;
    } finally {
      await service.dispose();
    }
  });
});
