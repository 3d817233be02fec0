import type { ImageFormat } from "../image/probe.ts";
import { reencodeBmp } from "../pdf/embed_bmp.ts";
import { reencode, reencodePng, type Reencoded } from "../pdf/embed_decoded.ts";
import { keepsPalette } from "../pdf/embed.ts";
import { MemoryBudget } from "./memory_budget.ts";

// BMP pixels are held in memory while libvips encodes them (other images stream from their
// files): those read ahead at once hold no more than this.
const BMP_AHEAD_BYTES = 64 * 1024 * 1024;
// Small images are decoded whole into memory to be encoded: those ahead hold at most this.
const HELD_AHEAD_BYTES = 96 * 1024 * 1024;

/**
 * Images of one document that libvips decodes and encodes again, started ahead of their
 * pages so that several run at once while earlier pages are written. A palette BMP, written
 * as it is, and an image written from its palette indices have nothing made ahead (undefined).
 */
export class DecodesAhead {
  private readonly started = new Map<string, Promise<Reencoded | undefined>>();
  private readonly bmpBudget = new MemoryBudget(BMP_AHEAD_BYTES);
  private readonly heldBudget = new MemoryBudget(HELD_AHEAD_BYTES);

  start(path: string, format: ImageFormat, maxPixels: number): void {
    if (this.started.has(path)) return;
    const work =
      format === "bmp"
        ? reencodeBmp(path, maxPixels, this.bmpBudget, this.heldBudget)
        : keepsPalette(path, format).then((kept) =>
            kept
              ? undefined
              : format === "png"
                ? reencodePng(path, maxPixels, this.heldBudget)
                : reencode({ path }, maxPixels, this.heldBudget),
          );
    // Its failure is reported when its page is written, not as it happens.
    work.catch(() => undefined);
    this.started.set(path, work);
  }

  /** The re-encoding started for `path`, handed over once; undefined if none was. */
  take(path: string): Promise<Reencoded | undefined> | undefined {
    const work = this.started.get(path);
    this.started.delete(path);
    return work;
  }

  /** Removes what was made ahead and never taken (the document failed before its page). */
  async discard(): Promise<void> {
    const left = [...this.started.values()];
    this.started.clear();
    await Promise.all(
      left.map((work) =>
        work.then(
          (done) => done?.remove(),
          () => undefined,
        ),
      ),
    );
  }
}
