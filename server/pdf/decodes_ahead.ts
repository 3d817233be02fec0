import { reencode, type Reencoded } from "./embed_decoded.ts";

/**
 * Images of one document that libvips decodes and encodes again, started ahead of their
 * pages so that several run at once while earlier pages are written.
 */
export class DecodesAhead {
  private readonly started = new Map<string, Promise<Reencoded>>();

  start(path: string, maxPixels: number): void {
    if (this.started.has(path)) return;
    const work = reencode({ path }, maxPixels);
    // Its failure is reported when its page is written, not as it happens.
    work.catch(() => undefined);
    this.started.set(path, work);
  }

  /** The re-encoding started for `path`, handed over once; undefined if none was. */
  take(path: string): Promise<Reencoded> | undefined {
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
          (done) => done.remove(),
          () => undefined,
        ),
      ),
    );
  }
}
