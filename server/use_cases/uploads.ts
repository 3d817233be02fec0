import type { Readable } from "node:stream";
import type { DecodeCheck } from "../image/decode_check.ts";
import { HEAD_BYTES, ImageFile } from "../image/image_file.ts";
import { EXTENSIONS, probeFile } from "../image/probe.ts";
import type { Clock } from "../shared/clock.ts";
import { ClientGone, ImageRejected } from "../shared/failures.ts";
import { TooLong } from "../storage/block_writer.ts";
import type { FileStore, StagedUpload, UploadRecord } from "../storage/file_store.ts";

interface UploadLimits {
  maxPixels: number;
}

/** An upload's body as the HTTP layer hands it over. */
export type UploadBody = Readable;

interface Upload {
  owner: string;
  name: string;
  data: UploadBody;
  limits: UploadLimits;
  declaredSize: number;
  signal: AbortSignal | undefined;
}

/**
 * The upload story: an image's bytes are stored as they arrive, probed, checked where a
 * check is cheap here, and kept under a random name; whatever fails, nothing of it stays.
 */
export class UploadIntake {
  private readonly underWay = new Set<Promise<void>>();

  /**
   * `check` learns, for an image whose data is copied, whether it decodes (kept in its
   * record): every mode that takes uploads gives one, so none takes them unchecked.
   */
  constructor(
    private readonly store: FileStore,
    private readonly clock: Clock,
    private readonly check: DecodeCheck,
  ) {
    if (typeof check !== "function")
      throw new TypeError("the upload intake needs its decode check");
  }

  /**
   * Stores one image of `declaredSize` bytes. A longer body is refused as soon as the extra
   * byte arrives, a shorter one at its end; when `signal` aborts (the client
   * left) the work stops and nothing is kept; a full disk is NoRoom.
   */
  accept(
    owner: string,
    name: string,
    data: UploadBody,
    limits: UploadLimits,
    declaredSize: number,
    signal?: AbortSignal,
  ): Promise<UploadRecord> {
    const upload = this.storeOne({ owner, name, data, limits, declaredSize, signal });
    const settled = upload.then(
      () => undefined,
      () => undefined,
    );
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return upload;
  }

  /** Resolves once every upload under way has been kept or cleaned up. */
  async settled(): Promise<void> {
    while (this.underWay.size > 0) await Promise.all(this.underWay);
  }

  private async storeOne(upload: Upload): Promise<UploadRecord> {
    const { declaredSize, signal } = upload;
    const staged = await this.store
      .receiveUpload(upload.data, declaredSize, HEAD_BYTES)
      .catch((error: unknown) => {
        if (!(error instanceof TooLong)) throw error;
        throw new ImageRejected(`The file is longer than the ${declaredSize} bytes its size says.`);
      });
    let record: UploadRecord | undefined;
    try {
      record = await this.examine(staged, upload);
      await this.store.keepUpload(staged, record);
    } catch (error) {
      await this.store.discardStaged(staged);
      throw error;
    }
    if (signal?.aborted) {
      await this.store.discardUpload(record);
      throw new ClientGone();
    }
    return record;
  }

  /** What is to be kept of a staged upload, or the reason it is refused. */
  private async examine(staged: StagedUpload, upload: Upload): Promise<UploadRecord> {
    const { owner, name, limits, declaredSize, signal } = upload;
    if (staged.bytes !== declaredSize)
      throw new ImageRejected(
        `The upload is incomplete: ${staged.bytes} of ${declaredSize} bytes arrived.`,
      );
    stopIfGone(signal);
    const image = ImageFile.withHead(staged.file, staged.bytes, staged.head);
    const facts = await probeFile(image, limits.maxPixels)
      .catch((error: unknown) => {
        if (error instanceof ImageRejected)
          throw new ImageRejected(`"${name}" cannot be converted: ${error.message}.`);
        throw error;
      })
      .finally(() => image.close());
    stopIfGone(signal);
    // Learnt once here, beside the other uploads, rather than by every job that uses it.
    const decodes = await this.check(staged.file, facts.format);
    stopIfGone(signal);
    // What passes the check converts; what fails it is refused now, not when a job runs.
    if (decodes?.decodes === false)
      throw new ImageRejected(`"${name}" cannot be converted: ${decodes.reason}.`);
    const ext = EXTENSIONS[facts.format];
    return {
      path: `${staged.id}.${ext}`,
      owner,
      name,
      format: facts.format,
      width: facts.width,
      height: facts.height,
      copied: facts.copied,
      ...(decodes !== undefined && { decodes }),
      ext,
      size: staged.bytes,
      storedAt: this.clock.now(),
    };
  }
}

function stopIfGone(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ClientGone();
}
