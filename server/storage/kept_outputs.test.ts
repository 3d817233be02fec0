// Two runs of one job (one that BullMQ took for dead, and the one that ran it again) each
// keep their PDF: the first kept stands, byte for byte, whichever store holds them.
import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../testing/service.ts";
import { EACH_STORE, type OpenStore } from "../../testing/file_stores.ts";
import { tempFolder } from "../../testing/temp_folder.ts";

describe.each(EACH_STORE)("in %s", (_, open: OpenStore) => {
  it("a later run of a job never replaces the PDF and record the first kept", async () => {
    const folder = await tempFolder("norvane-kept-");
    try {
      const clock = new ManualClock();
      const store = await open(folder.path, clock);
      const jobId = "ab".repeat(16);
      const keep = async (pdf: string, fileName: string) => {
        const attempt = store.attemptFile(jobId);
        await writeFile(attempt, pdf);
        return store.keepOutput(
          { jobId, fileName, owner: "o", ipAddr: "ip", storedAt: clock.now() },
          attempt,
        );
      };
      const first = await keep("%PDF-1.7 first run", "first.pdf");
      clock.advance(1000);
      const second = await keep("%PDF-1.7 the second run, longer", "second.pdf");
      expect(second).toEqual(first);
      expect(await readFile(store.outputFile(jobId), "utf8")).toBe("%PDF-1.7 first run");
      expect(await store.findOutput(jobId, "first.pdf")).toEqual(first);
      expect(await store.findOutput(jobId, "second.pdf")).toBeUndefined();
      await store.close();
    } finally {
      await folder.remove();
    }
  });
});
