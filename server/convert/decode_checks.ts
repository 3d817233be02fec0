import { ImageBroken } from "../shared/failures.ts";
import { checkDecodes, type DecodeVerdict, type HoldCheckRoom } from "../image/decode_check.ts";
import type { CheckedFormat } from "../image/probe.ts";
import { MemoryBudget } from "./memory_budget.ts";

// PNG checks inflate in libuv's threads, each holding a few blocks of its file and of its
// rows; these few at once keep pace with the pages written, and memory below other tools'.
const PNG_CHECKS = 4;

/**
 * The decode checks of one document, started ahead of their pages so that several run at
 * once (libvips works beside the event loop) while earlier pages are written. They hold
 * `room` while they run: the pool's, in one of its processes.
 */
export class DecodeChecks {
  private readonly started = new Map<string, Promise<void>>();
  private readonly pngTurns = new MemoryBudget(PNG_CHECKS);

  constructor(private readonly room: HoldCheckRoom) {
    if (typeof room !== "function") throw new TypeError("decode checks need the room they hold");
  }

  /**
   * Starts checking `path` (`held`: all its bytes, if read already; `passesThrough`: whether
   * a JPEG is one PDF readers decode, if probed already) unless under way.
   */
  start(path: string, format: CheckedFormat, held?: Buffer, passesThrough?: boolean): void {
    if (this.started.has(path)) return;
    const check =
      format === "png"
        ? this.pngTurns.hold(1).then(async (release) => {
            try {
              await checkDecodes(path, format, this.room);
            } finally {
              release();
            }
          })
        : checkDecodes(path, format, this.room, { held, passesThrough });
    // Its failure is reported when its page is written, not as it happens.
    check.catch(() => undefined);
    this.started.set(path, check);
  }

  /** Takes a verdict learnt earlier (when the image was stored) in place of a check. */
  known(path: string, verdict: DecodeVerdict): void {
    const check = verdict.decodes
      ? Promise.resolve()
      : Promise.reject(new ImageBroken(verdict.reason));
    check.catch(() => undefined);
    this.started.set(path, check);
  }

  /** Resolves once the image is known to decode; fails with its ImageBroken otherwise. */
  async wait(path: string, format: CheckedFormat): Promise<void> {
    this.start(path, format);
    const check = this.started.get(path)!;
    this.started.delete(path);
    await check;
  }
}
