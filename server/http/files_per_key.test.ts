import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";

const REFUSED =
  "Your files on the service would come to 4 files, over the 3 one key may keep; they are deleted an hour after they were stored.";

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

// Tiny files cost a record and disk blocks each, which their bytes do not pay for.
describe.each([
  ["in one process", false],
  ["in a cluster", true],
])("the files one key may keep, %s", (_, inCluster) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      limits: { maxStoredFilesPerKey: 3 },
      ...(inCluster ? { redisUrl: redis.url } : {}),
    });
  });
  afterAll(() => service?.dispose());

  it("are bounded in number, the PDF a job will make counted too, and other keys are served", async () => {
    const tiny = await images.png(2, 2);
    const first = await service.client.store("1.png", tiny);
    await service.client.store("2.png", tiny);
    // A job's PDF is the third file.
    const done = await service.client.run([first]);
    expect(done.error).toBe(false);
    const over = (await (await service.client.upload("4.png", tiny)).json()) as object;
    expect(over).toEqual({ success: false, message: REFUSED });
    const job = (await (await service.client.convert([first])).json()) as object;
    expect(job).toMatchObject({ job_id: "", message: REFUSED });
    expect((await service.client.withKey(OTHER_KEY).store("theirs.png", tiny)).size).toBe(
      tiny.length,
    );
  });

  it("count a failed job's record, which no PDF stands for, as one of the key's files", async () => {
    // A key of its own, which starts with nothing kept whatever ran before.
    const ownKey = randomBytes(16).toString("hex");
    const own = await startTestService({
      keys: [ownKey],
      limits: { maxStoredFilesPerKey: 3 },
      ...(inCluster ? { redisUrl: redis.url } : {}),
    });
    const client = own.client.withKey(ownKey);
    try {
      const gone = await client.store("gone.png", await images.png(2, 2));
      // Its file deleted under its record: each job of it fails, and makes no PDF.
      await rm(join(own.dataDir, "uploads", gone.path));
      for (let i = 0; i < 2; i++) expect((await client.run([gone])).error).toBe(true);
      // The upload and the two failed jobs' records: a fourth file is refused.
      const over = await client.upload("4.png", await images.png(2, 2));
      expect(await over.json()).toEqual({ success: false, message: REFUSED });
    } finally {
      await own.dispose();
    }
  });
});

it("a key's failed jobs no longer count once their records are swept, an hour on", async () => {
  const service = await startTestService({ limits: { maxStoredFilesPerKey: 3 } });
  try {
    const gone = await service.client.store("gone.png", await images.png(2, 2));
    await rm(join(service.dataDir, "uploads", gone.path));
    for (let i = 0; i < 2; i++) expect((await service.client.run([gone])).error).toBe(true);
    service.clock.advance(3_600_000);
    await service.sweep();
    // Nothing of the key's is kept now: three files fit again.
    for (const name of ["1.png", "2.png", "3.png"])
      expect((await service.client.store(name, await images.png(2, 2))).name).toBe(name);
  } finally {
    await service.dispose();
  }
});
