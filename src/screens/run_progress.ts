// How far one conversion run has gone, for its dialog. It belongs to the run, not to the
// home screen's state.
import type { UploadProgress } from "../api.ts";

// An estimate is shown once the rate has had time to settle.
const STEADY_AFTER_MS = 3000;
const STEADY_SHARE = 0.05;

interface Step {
  readonly ended: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly converting: boolean;
  readonly at: number;
}

/** "About 40 s left", "About 3 min left". */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 90) return `About ${seconds} s left`;
  return `About ${Math.round(seconds / 60)} min left`;
}

export class RunProgress {
  #step: Step;
  #firstByte: { at: number; sent: number } | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly images: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#step = { ended: 0, sentBytes: 0, totalBytes: 0, converting: false, at: now() };
  }

  sending(progress: UploadProgress): void {
    const at = this.now();
    // The rate counts from the first report, when images the service already held are in.
    this.#firstByte ??= { at, sent: progress.sentBytes };
    this.#set({ ...progress, converting: false, at });
  }

  converting(): void {
    const { totalBytes } = this.#step;
    this.#set({
      ended: this.images,
      sentBytes: totalBytes,
      totalBytes,
      converting: true,
      at: this.now(),
    });
  }

  /** "Sending 3 of 20 images", then "Converting". */
  get line(): string {
    const { ended, converting } = this.#step;
    if (converting) return "Converting";
    return `Sending ${ended} of ${this.images} ${this.images === 1 ? "image" : "images"}`;
  }

  /** The bytes sent of the batch, the conversion one image's share more. */
  get percent(): number {
    const { sentBytes, totalBytes, ended, converting } = this.#step;
    if (converting) return (100 * this.images) / (this.images + 1);
    const share = totalBytes > 0 ? sentBytes / totalBytes : ended / Math.max(1, this.images);
    return (100 * share * this.images) / (this.images + 1);
  }

  /** The time the rest of the bytes take at the rate so far; null until that rate is steady. */
  get timeLeft(): string | null {
    const { sentBytes, totalBytes, converting, at } = this.#step;
    const first = this.#firstByte;
    if (converting || first === null || totalBytes === 0) return null;
    const elapsed = at - first.at;
    const moved = sentBytes - first.sent;
    if (elapsed < STEADY_AFTER_MS || moved < totalBytes * STEADY_SHARE) return null;
    return timeLeftText(((totalBytes - sentBytes) * elapsed) / moved);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = () => this.#step;

  #set(step: Step): void {
    this.#step = step;
    for (const listener of this.#listeners) listener();
  }
}
