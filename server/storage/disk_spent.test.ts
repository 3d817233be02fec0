// A key's bytes are what its files cost the disk: a tiny upload or PDF takes whole blocks,
// and so does its record, whichever store keeps them and across a restart.
import { describe, expect, it } from "vitest";
import { png } from "../../testing/images.ts";
import { ManualClock } from "../../testing/service.ts";
import { keepPdf, onDisk, storeImage } from "../../testing/stored_uploads.ts";
import { EACH_STORE, type OpenStore } from "../../testing/file_stores.ts";
import { tempFolder } from "../../testing/temp_folder.ts";
import { LocalFileStore } from "./local_store.ts";

/**
 * Given to the stores below as their retention time; findUpload answers only while the clock is
 * short of storedAt plus this.
 */
const HOUR = 3_600_000;

describe.each(EACH_STORE)("in %s", (_, open: OpenStore) => {
  it("a key's tiny upload and PDF count their blocks and their records' blocks, not their lengths", async () => {
    const folder = await tempFolder("norvane-spent-");
    try {
      const clock = new ManualClock();
      const store = await open(folder.path, clock);
      const tiny = await png(1, 1);
      const upload = await storeImage(store, "owner", tiny, clock);
      // Thirty-two characters, the length the store's sweep cuts from an entry's name as its id.
      const jobId = "ef".repeat(16);
      const pdf = await keepPdf(store, jobId, "owner", clock);
      const uploadSpent = await onDisk(folder.path, upload);
      const pdfSpent = await onDisk(folder.path, pdf);
      // Shows that lengths are not what is counted: with blocks of 4096 bytes, a 69-byte file and
      // a short record come to 8192.
      expect(uploadSpent).toBeGreaterThan(tiny.length);
      expect(await store.storedBytes("owner")).toBe(uploadSpent + pdfSpent);
      // One owner holds everything here, so the store's whole figure equals the key's.
      expect(await store.keptBytes()).toBe(uploadSpent + pdfSpent);

      // Let go as counted: nothing is left over, nothing taken twice.
      await store.discardUpload(upload);
      expect(await store.storedBytes("owner")).toBe(pdfSpent);
      // With its record gone, FolderStore's discardUpload only removes files and never reaches the
      // ledger's drop, so the figure stays.
      await store.discardUpload(upload);
      expect(await store.storedBytes("owner")).toBe(pdfSpent);
      await store.removeOutput(jobId);
      await store.removeOutput(jobId);
      expect(await store.storedBytes("owner")).toBe(0);
      expect(await store.storedFiles("owner")).toBe(0);
      expect(await store.keptBytes()).toBe(0);
      await store.close();
    } finally {
      await folder.remove();
    }
  });
});

it("takes off a thing deleted twice at once, as the sweep and a failed job may, once", async () => {
  const folder = await tempFolder("norvane-spent-");
  try {
    const clock = new ManualClock();
    const store = await LocalFileStore.open(folder.path, clock, HOUR);
    const [kept, twice] = [
      await storeImage(store, "owner", await png(1, 1), clock),
      await storeImage(store, "owner", await png(1, 1), clock),
    ];
    // Both calls may read the record before either removes it, and so both reach the ledger with
    // the same amount. The record file is removed first, and whether it was still there tells the
    // two apart. Taking both off would leave 0 files, not 1.
    await Promise.all([store.discardUpload(twice), store.discardUpload(twice)]);
    expect(await store.storedBytes("owner")).toBe(await onDisk(folder.path, kept));
    expect(await store.storedFiles("owner")).toBe(1);
    await store.close();
  } finally {
    await folder.remove();
  }
});

it("a restart counts what the kept files take on the disk", async () => {
  const folder = await tempFolder("norvane-spent-");
  try {
    const clock = new ManualClock();
    const first = await LocalFileStore.open(folder.path, clock, HOUR);
    const upload = await storeImage(first, "owner", await png(1, 1), clock);
    const pdf = await keepPdf(first, "12".repeat(16), "owner", clock);
    // Opened on the same folder while the first store is still open, so its figure has to come
    // from the files there, not from the first one's memory.
    const again = await LocalFileStore.open(folder.path, clock, HOUR);
    expect(await again.storedBytes("owner")).toBe(await first.storedBytes("owner"));
    // Discarding through the new store shows that it takes off the same amount it counted at
    // opening: exactly the PDF's share is left.
    await again.discardUpload((await again.findUpload("owner", upload.path))!);
    expect(await again.storedBytes("owner")).toBe(await onDisk(folder.path, pdf));
    // Both stores are closed before the folder they work in is removed.
    await Promise.all([first.close(), again.close()]);
  } finally {
    await folder.remove();
  }
});
