/*
 * Stores an image with one service, edits its record on disk, and has a second service on the same
 * folder convert it. This pins down both what the record holds and that the fields found by the
 * probe are optional when a job reads it.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../testing/images.ts";
import { startTestService } from "../testing/service.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "norvane-storage-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe("an upload's record", () => {
  it("keeps what the upload's probe found, and a record without it still converts", async () => {
    const first = await startTestService({}, dataDir);
    let stored;
    try {
      stored = await first.client.store("photo.jpg", await images.jpeg(40, 30));
    } finally {
      await first.close();
    }
    // The first 32 characters of the stored path name the record's file.
    const recordPath = join(dataDir, "uploads", `${stored.path.slice(0, 32)}.json`);
    const record = JSON.parse(await readFile(recordPath, "utf8")) as Record<string, unknown>;
    expect(record).toMatchObject({ format: "jpeg", width: 40, height: 30, copied: true });

    // As an earlier version wrote it: the job probes the image itself.
    const { width: _w, height: _h, copied: _c, ...older } = record;
    // The rewritten record lacks `width`, `height` and `copied` but keeps everything else,
    // `format` included. The first service is already closed, so the second one starts from the
    // edited file.
    await writeFile(recordPath, JSON.stringify(older));
    const second = await startTestService({}, dataDir);
    try {
      expect((await second.client.run([stored])).error).toBe(false);
    } finally {
      await second.close();
    }
  });
});
