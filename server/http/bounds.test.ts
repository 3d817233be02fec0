/*
 * Holds a test service to very small limits and reads the reasons it gives when a job or a key
 * goes past them. The cases also show where a bound stops: one page fewer is converted, another
 * key is still served, and room returns once files expire. Only the stored-bytes case fills the
 * shared service; the others start their own with other limits and dispose of it even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import {
  OTHER_KEY,
  startTestService,
  type TestService,
  type UploadRecord,
} from "../../testing/service.ts";

const MB = 1024 * 1024;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    limits: {
      maxStoredBytesPerKey: 3 * MB,
    },
  });
});
afterAll(() => service.dispose());

/** A JPEG of about 1.2 MB. */
const bigPhoto = () => images.noiseJpeg(930, 930);

/**
 * A refusal arrives as status 200 with its reason in the JSON, so callers must look at the body;
 * `queueBound` reads accepted answers through this too.
 */
async function refusal(response: Response): Promise<unknown> {
  expect(response.status).toBe(200);
  return response.json();
}

describe("bounds per job", () => {
  it.each([
    [
      "more pages than a job takes",
      7,
      () => images.jpeg(8, 8),
      "A conversion takes at most 6 images.",
    ],
    [
      "one upload named until its bytes pass the bound",
      3,
      bigPhoto,
      "The images of this conversion come to 4 MB; one conversion takes at most 3 MB.",
    ],
  ])("refuses %s, with a reason the app shows", async (_, pages, make, message) => {
    const fresh = await startTestService({
      limits: { maxImagesPerJob: 6, maxJobInputBytes: 3 * MB },
    });
    try {
      const photo = await fresh.client.store("p.jpg", await make());
      // All pages name one upload, yet its bytes count once per page: three times 1.2 MB is 3.6
      // MB, reported as 4 MB, while two pages come to 2.4 MB and pass.
      const response = await fresh.client.convert(Array(pages).fill(photo));
      expect(await refusal(response)).toEqual({ job_id: "", message });
      // One page fewer of the same is taken.
      const fewer = await fresh.client.run(Array(pages - 1).fill(photo));
      expect(fewer.error).toBe(false);
    } finally {
      await fresh.dispose();
    }
  });
});

describe("bounds per key", () => {
  it("refuses an upload past the bytes a key may keep, at its size field, and another key still uploads", async () => {
    const kept: UploadRecord[] = [];
    for (const name of ["a.jpg", "b.jpg"])
      kept.push(await service.client.store(name, await bigPhoto()));
    // The two kept photos hold about 2.4 MB, so a third would make 3.6 MB. The job below needs
    // about 2.4 MB more for its PDF: 4.8 MB, reported as 5 MB.
    const third = await service.client.upload("c.jpg", await bigPhoto());
    expect(await refusal(third)).toEqual({
      success: false,
      message:
        "Your files on the service would come to 4 MB, over the 3 MB one key may keep; they are deleted an hour after they were stored.",
    });
    await service.client.withKey(OTHER_KEY).store("theirs.jpg", await bigPhoto());
    // A job whose PDF would pass it is refused too.
    expect(await refusal(await service.client.convert(kept))).toEqual({
      job_id: "",
      message:
        "Your files on the service would come to 5 MB, over the 3 MB one key may keep; they are deleted an hour after they were stored.",
    });
    // After the hour, the key has its room back.
    service.clock.advance(60 * 60_000);
    // The sweep must follow the clock's move: before it, the photos are not an hour old and still
    // fill the key's room.
    await service.sweep();
    await service.client.store("later.jpg", await bigPhoto());
  });

  it("refuses a key's job past its queued bound with a reason, while another key's is taken", async () => {
    const queued = await startTestService({
      limits: { maxQueuedPixelsPerKey: 5e6, conversionWorkers: 1 },
    });
    try {
      await queueBound(queued);
    } finally {
      await queued.dispose();
    }
  });
});

async function queueBound(service: TestService): Promise<void> {
  const heavy = await service.client.store("heavy.png", await images.pngWithAlpha(600, 600));
  const ids: string[] = [];
  // One running and one waiting (3.6 megapixels) fill this key's share.
  for (let i = 0; i < 2; i++) {
    const body = (await refusal(await service.client.convert(Array(10).fill(heavy)))) as {
      job_id: string;
    };
    expect(body.job_id).not.toBe("");
    ids.push(body.job_id);
  }
  // Ten pages of 600 x 600 are 3.6 megapixels. The running job does not count, so the second fits
  // under 5, but a third would bring the waiting ones to 7.2.
  expect(await refusal(await service.client.convert(Array(10).fill(heavy)))).toEqual({
    job_id: "",
    message:
      "Your conversions waiting already hold 4 megapixels of the 5 one key may queue; please convert again when one has finished.",
  });
  const other = service.client.withKey(OTHER_KEY);
  const theirs = await other.store("theirs.jpg", await images.jpeg(8, 8));
  expect(await other.run([theirs])).toMatchObject({ error: false });
  for (const id of ids) expect(await service.client.finish(id)).toMatchObject({ error: false });
}
