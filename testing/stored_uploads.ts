import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { probeFile } from "../server/image/probe.ts";
import { ImageFile } from "../server/image/image_file.ts";
import type { Clock } from "../server/shared/clock.ts";
import type { FileStore, OutputRecord, UploadRecord } from "../server/storage/file_store.ts";

/** Keeps an image in a store as an upload would, without the upload's checks. */
export async function storeImage(
  store: FileStore,
  owner: string,
  data: Buffer,
  clock: Clock,
): Promise<UploadRecord> {
  const staged = await store.receiveUpload(Readable.from([data]), data.length, data.length);
  const image = ImageFile.withHead(staged.file, staged.bytes, staged.head);
  const facts = await probeFile(image, Infinity).finally(() => image.close());
  const ext = facts.format === "jpeg" ? "jpg" : facts.format;
  const record: UploadRecord = {
    path: `${staged.id}.${ext}`,
    owner,
    name: `image.${ext}`,
    ...facts,
    ext,
    size: staged.bytes,
    storedAt: clock.now(),
  };
  await store.keepUpload(staged, record);
  return record;
}

/** Keeps a small PDF in a store as a finished job of `owner` would, named "f.pdf". */
export async function keepPdf(
  store: FileStore,
  jobId: string,
  owner: string,
  clock: Clock,
): Promise<OutputRecord> {
  const attempt = store.attemptFile(jobId);
  await writeFile(attempt, "%PDF-1.7");
  return store.keepOutput(
    { jobId, fileName: "f.pdf", owner, ipAddr: "", storedAt: clock.now() },
    attempt,
  );
}

/** What a kept upload or PDF takes on the disk, with its record, as the file system says. */
export async function onDisk(
  dataDir: string,
  kept: Pick<UploadRecord, "path"> | Pick<OutputRecord, "jobId">,
): Promise<number> {
  const files =
    "path" in kept
      ? [`uploads/${kept.path}`, `uploads/${kept.path.slice(0, 32)}.json`]
      : [`outputs/${kept.jobId}.pdf`, `outputs/${kept.jobId}.json`];
  let bytes = 0;
  for (const file of files) bytes += (await stat(join(dataDir, file))).blocks * 512;
  return bytes;
}
