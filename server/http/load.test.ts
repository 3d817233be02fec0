import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";

let service: TestService;

beforeAll(async () => {
  // The first key may fill the whole queue: ten of its jobs do. One job runs at a time, and
  // a status request answers at once, so the order the jobs finish in shows.
  service = await startTestService({
    limits: { maxQueuedPixels: 1.1e7, maxQueuedPixelsPerKey: 1.1e7, conversionWorkers: 1 },
    statusWaitMs: 0,
  });
});
afterAll(() => service.dispose());

describe("one key keeping the queue full", () => {
  it("does not hold up another key's job behind its own: that one runs next", async () => {
    const heavy = await service.client.store("heavy.png", await images.pngWithAlpha(600, 600));
    const pages = Array(3).fill(heavy);
    let stop = false;
    let refusedOnce: () => void = () => undefined;
    const full = new Promise<void>((resolve) => (refusedOnce = resolve));
    const taken: string[] = [];
    // Submits again as soon as there is room, until the test is over.
    const flood = (async () => {
      while (!stop) {
        const body = (await (await service.client.convert(pages)).json()) as { job_id: string };
        if (body.job_id !== "") taken.push(body.job_id);
        else {
          refusedOnce();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })();
    try {
      await full;
      const other = service.client.withKey(OTHER_KEY);
      const page = await other.store("one.jpg", await images.jpeg(64, 48));
      // The first key's latest job is waiting behind nine or so of its own.
      const latest = taken.at(-1)!;
      expect(await other.run([page])).toMatchObject({ error: false });
      expect(await (await service.client.status(latest)).json()).toEqual({ is_finished: false });
    } finally {
      stop = true;
      await flood;
    }
    // The first key's jobs all ran as well.
    for (const id of taken) expect(await service.client.finish(id)).toMatchObject({ error: false });
  });
});
