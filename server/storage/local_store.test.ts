/*
 * Runs the folder store against real files in temporary folders. One test goes through a whole
 * service and its client, then reads the upload's JSON record straight from the disk. The other
 * drives LocalFileStore directly with a hand-moved clock, and compares its byte figures with what
 * onDisk measures for each thing. Its steps share one timeline, so each expected sum depends on
 * the stores, discards and clock moves before it.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { ManualClock, startTestService } from "../../testing/service.ts";
import { tempFolder } from "../../testing/temp_folder.ts";
import { keepPdf, onDisk, storeImage } from "../../testing/stored_uploads.ts";
import { LocalFileStore } from "./local_store.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "norvane-storage-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe("an upload's record", () => {
  it("keeps that a copied image decodes, and refuses a broken one at upload, naming it", async () => {
    const service = await startTestService({}, dataDir);
    try {
      const fine = await service.client.store("fine.jpg", await images.jpeg(40, 30));
      // The record lies beside the image under the same 32 hex digits, with .json in place of the
      // image's extension.
      const record = JSON.parse(
        await readFile(join(dataDir, "uploads", `${fine.path.slice(0, 32)}.json`), "utf8"),
      ) as Record<string, unknown>;
      expect(record.decodes).toEqual({ decodes: true });
      const refused = await service.client.upload(
        "broken.jpg",
        await readFile(join(import.meta.dirname, "..", "image", "fixtures", "bad_huffman.jpg")),
      );
      const body = (await refused.json()) as { success: boolean; message: string };
      expect(body).toMatchObject({ success: false });
      expect(body.message).toContain('"broken.jpg" cannot be converted');
      expect(body.message).toContain("Huffman");
      // The refusal must not touch the upload kept before it: a job using that one still succeeds.
      expect((await service.client.run([fine])).error).toBe(false);
    } finally {
      await service.close();
    }
  });
});

describe("an owner's stored bytes", () => {
  it("count its uploads and PDFs until each is discarded or its hour has passed, across a restart", async () => {
    const HOUR = 3_600_000;
    const folder = await tempFolder("norvane-bytes-");
    try {
      const clock = new ManualClock();
      const storage = await LocalFileStore.open(folder.path, clock, HOUR);
      const [small, large] = [await images.jpeg(20, 10), await images.jpeg(64, 48)];
      const store = (owner: string, data: Buffer) => storeImage(storage, owner, data, clock);
      const first = await store("owner", small);
      // The first upload is stored at T, all that follows at T + 1000, so there is a moment when
      // only the first has reached its time.
      clock.advance(1000);
      const second = await store("owner", large);
      const others = await store("someone else", large);
      // 32 hex digits, the form a job id must have for its record to be found.
      const jobId = "cd".repeat(16);
      const pdf = await keepPdf(storage, jobId, "owner", clock);
      // Each counts what it takes on the disk, with its record.
      const firstSpent = await onDisk(folder.path, first);
      const secondSpent = await onDisk(folder.path, second);
      const othersSpent = await onDisk(folder.path, others);
      const pdfSpent = await onDisk(folder.path, pdf);
      // The other owner's upload is left out here and added only where the whole folder's figure
      // is checked.
      const all = firstSpent + secondSpent + pdfSpent;
      expect(await storage.storedBytes("owner")).toBe(all);
      // Every key's, as a running figure: a file the store did not keep is not measured.
      await writeFile(folder.pathOf("uploads/planted.part"), Buffer.alloc(5000));
      expect(await storage.keptBytes()).toBe(all + othersSpent);

      // A restart counts what the records say.
      const again = await LocalFileStore.open(folder.path, clock, HOUR);
      // This second store is opened while the first is still open, so its figures can only come
      // from what the folder holds.
      expect(await again.storedBytes("owner")).toBe(all);
      expect(await again.keptBytes()).toBe(all + othersSpent);
      expect(await again.storedBytes("someone else")).toBe(othersSpent);
      expect(await again.storedBytes("nobody")).toBe(0);

      await storage.discardUpload(second);
      expect(await storage.storedBytes("owner")).toBe(all - secondSpent);
      // Past its hour, before any sweep, the first upload no longer counts; the rest do.
      clock.advance(HOUR - 1000);
      // The clock is now at T + HOUR, exactly the first upload's deletion time. The PDF has a
      // second left, and the second upload was already discarded.
      expect(await storage.storedBytes("owner")).toBe(pdfSpent);
      await storage.sweep();
      expect(await storage.keptBytes()).toBe(othersSpent + pdfSpent);
      expect(await storage.findUpload("owner", first.path)).toBeUndefined();
      expect(await storage.storedBytes("owner")).toBe(pdfSpent);
      clock.advance(1000);
      // At T + HOUR + 1000 the PDF's time is reached as well, and it stops counting with no
      // further sweep.
      expect(await storage.storedBytes("owner")).toBe(0);
      expect(await again.storedBytes("owner")).toBe(0);
      await Promise.all([storage.close(), again.close()]);
    } finally {
      await folder.remove();
    }
  });
});
