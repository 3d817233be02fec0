/*
 * Checks upload records through a running test service, then the byte count of `Storage` directly.
 * The service tests store images through a client, read or edit the JSON record on disk, and run
 * jobs to see what a record's contents change. The byte test drives one manual clock through
 * storing, reopening, discarding and expiry, so each expected total depends on the steps before
 * it.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { ManualClock, startTestService } from "../../testing/service.ts";
import { tempFolder } from "../../testing/temp_folder.ts";
import { Storage } from "./storage.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "norvane-storage-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe("an upload's record", () => {
  it("keeps whether a copied image decodes, and a job with a broken one fails naming it", async () => {
    const service = await startTestService({}, dataDir);
    try {
      const fine = await service.client.store("fine.jpg", await images.jpeg(40, 30));
      const broken = await service.client.store(
        "broken.jpg",
        await readFile(join(import.meta.dirname, "..", "image", "fixtures", "bad_huffman.jpg")),
      );
      // An upload's record shares its first 32 characters, the random id, with the stored file;
      // cutting there drops the extension.
      const record = async (path: string) =>
        JSON.parse(
          await readFile(join(dataDir, "uploads", `${path.slice(0, 32)}.json`), "utf8"),
        ) as Record<string, unknown>;
      expect((await record(fine.path)).decodes).toEqual({ decodes: true });
      expect((await record(broken.path)).decodes).toMatchObject({ decodes: false });
      expect((await record(broken.path)).decodes).toHaveProperty(
        "reason",
        expect.stringContaining("Huffman"),
      );
      // Order matters: the broken image goes second, and the message counts from one, hence "Image
      // 2" below.
      const failed = await service.client.run([fine, broken]);
      expect(failed).toMatchObject({ error: true });
      const message = (failed as { messsage: string }).messsage;
      expect(message).toContain('Image 2 ("broken.jpg")');
      expect(message).toContain("damaged and cannot be decoded");
      // The good image alone still converts, so the failure above came from the broken one and
      // left the service usable.
      expect((await service.client.run([fine])).error).toBe(false);
    } finally {
      await service.close();
    }
  });

  it("keeps what the upload's probe found, and a record without it still converts", async () => {
    const first = await startTestService({}, dataDir);
    let stored;
    try {
      stored = await first.client.store("photo.jpg", await images.jpeg(40, 30));
    } finally {
      await first.close();
    }
    const recordPath = join(dataDir, "uploads", `${stored.path.slice(0, 32)}.json`);
    const record = JSON.parse(await readFile(recordPath, "utf8")) as Record<string, unknown>;
    expect(record).toMatchObject({ format: "jpeg", width: 40, height: 30, copied: true });

    // As an earlier version wrote it: the job probes the image itself.
    const { width: _w, height: _h, copied: _c, ...older } = record;
    // Written between the two services because `Storage` without a ledger loads records only when
    // it opens. With these fields gone, `uploadFacts` returns undefined.
    await writeFile(recordPath, JSON.stringify(older));
    const second = await startTestService({}, dataDir);
    try {
      expect((await second.client.run([stored])).error).toBe(false);
    } finally {
      await second.close();
    }
  });
});

describe("an owner's stored bytes", () => {
  it("count its uploads and PDFs until each is discarded or its hour has passed, across a restart", async () => {
    const HOUR = 3_600_000;
    const limits = { maxFileBytes: 1 << 20, maxPixels: 1 << 24 };
    const folder = await tempFolder("norvane-bytes-");
    try {
      const clock = new ManualClock();
      const storage = await Storage.open(folder.path, clock, HOUR);
      const [small, large] = [await images.jpeg(20, 10), await images.jpeg(64, 48)];
      // The declared size must equal the bytes sent, or `acceptUpload` rejects the upload as too
      // long or incomplete.
      const store = (owner: string, data: Buffer) =>
        storage.acceptUpload(owner, "x.jpg", Readable.from([data]), limits, data.length);
      const first = await store("owner", small);
      clock.advance(1000);
      const second = await store("owner", large);
      await store("someone else", large);
      // Thirty-two hex digits, as `isJobId` demands; on reopening, a record with any other id
      // would be removed along with its PDF.
      const jobId = "cd".repeat(16);
      // The PDF must exist first: the record below has no size, so `keepOutput` takes it from the
      // file, 8 bytes here.
      await writeFile(storage.outputFile(jobId), "%PDF-1.7");
      await storage.keepOutput({
        jobId,
        fileName: "f.pdf",
        owner: "owner",
        ipAddr: "",
        storedAt: clock.now(),
      });
      const all = small.length + large.length + "%PDF-1.7".length;
      expect(await storage.storedBytes("owner")).toBe(all);

      // A restart counts what the records say.
      const again = await Storage.open(folder.path, clock, HOUR);
      expect(await again.storedBytes("owner")).toBe(all);
      expect(await again.storedBytes("someone else")).toBe(large.length);
      expect(await again.storedBytes("nobody")).toBe(0);

      // Only `storage` forgets this upload; `again` loaded its own copy of the records and still
      // counts it.
      await storage.discardUpload(second);
      expect(await storage.storedBytes("owner")).toBe(all - large.length);
      // Past its hour, before any sweep, the first upload no longer counts; the rest do.
      clock.advance(HOUR - 1000);
      // With the first upload stored at T, the clock now reads T + 1000 + (HOUR - 1000) = T +
      // HOUR. Expiry includes the exact moment, so that upload is out, while the PDF, stored at T
      // + 1000, has a second left.
      expect(await storage.storedBytes("owner")).toBe("%PDF-1.7".length);
      await storage.sweep();
      expect(await storage.findUpload("owner", first.path)).toBeUndefined();
      // Sweeping removes the first upload's entry, which had already stopped counting, so the
      // total must not drop a second time.
      expect(await storage.storedBytes("owner")).toBe("%PDF-1.7".length);
      clock.advance(1000);
      expect(await storage.storedBytes("owner")).toBe(0);
      // This instance has not swept since opening, nor seen the discard; time alone brings its
      // total to zero.
      expect(await again.storedBytes("owner")).toBe(0);
    } finally {
      await folder.remove();
    }
  });
});
