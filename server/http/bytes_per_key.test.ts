import { tmpdir } from "node:os";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";
import { allocationUnit } from "../storage/disk_spent.ts";

const REFUSED = /^Your files on the service would come to \d+ MB, over the \d+ MB one key may keep/;

let photo: Buffer;
let service: TestService;

beforeAll(async () => {
  photo = await images.noiseJpeg(2000, 2000);
  // Room for exactly three of the photo: a stored one (its blocks and its record's), a job's
  // PDF to come, and one more.
  const block = await allocationUnit(tmpdir());
  const stored = Math.ceil(photo.length / block) * block + block;
  service = await startTestService({
    limits: { maxStoredBytesPerKey: stored + 2 * photo.length, conversionWorkers: 1 },
    statusWaitMs: 0,
    shutdownDeadlineMs: 100,
  });
});
afterAll(() => service.dispose());

async function jobOf(response: Response): Promise<{ job_id: string; message?: string }> {
  expect(response.status).toBe(200);
  return (await response.json()) as { job_id: string; message?: string };
}

async function uploadAnswer(name: string, data: Buffer) {
  const response = await service.client.upload(name, data);
  expect(response.status).toBe(200);
  return (await response.json()) as { success: boolean; message?: string };
}

describe("the bytes one key may keep", () => {
  it("count its jobs under way, and take what comes to the bound exactly", async () => {
    // Another key's long job holds the one process, so this key's job waits meanwhile.
    const other = service.client.withKey(OTHER_KEY);
    const plain = sharp({
      // Half see-through, so each page is decoded and its mask made: slow work, few bytes.
      create: { width: 2000, height: 2000, channels: 4, background: "#8a6a" },
    });
    const heavy = await other.store("plain.png", await plain.png().toBuffer());
    const long = await jobOf(await other.convert(Array(40).fill(heavy)));
    expect(long.message).toBeUndefined();

    const stored = await service.client.store("a.jpg", photo);
    const waiting = await jobOf(await service.client.convert([stored]));
    expect(waiting.job_id).not.toBe("");

    // Stored, held for the job's PDF, and this upload: one byte over the bound.
    const over = await uploadAnswer("b.jpg", Buffer.concat([photo, Buffer.from([0])]));
    expect(over.success).toBe(false);
    expect(over.message).toMatch(REFUSED);
    // The same without that byte comes to the bound exactly, and is taken.
    expect(await uploadAnswer("b.jpg", photo)).toMatchObject({ success: true });
    // Full now, by the job's share alone: another job of the stored photo is refused.
    const refused = await jobOf(await service.client.convert([stored]));
    expect(refused.job_id).toBe("");
    expect(refused.message).toMatch(REFUSED);

    // All of that happened while the key's job was still under way.
    const status = await service.client.status(waiting.job_id);
    expect(await status.json()).toEqual({ is_finished: false });
  });
});
