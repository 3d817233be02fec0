import type { CheckRoomAsk, HoldCheckRoom } from "../image/decode_check.ts";
import type { RoomMessage } from "./messages.ts";

/**
 * Room for decode checks asked of the pool that started this process, which sees the checks
 * of all its processes: each ask is told to the pool and waits for its grant.
 */
export class GrantedRoom {
  private readonly asked = new Map<number, () => void>();
  private nextRef = 1;

  /** `tell` sends a message to the pool. */
  constructor(private readonly tell: (message: RoomMessage) => void) {}

  readonly hold: HoldCheckRoom = (ask: CheckRoomAsk) =>
    new Promise((resolve) => {
      const ref = this.nextRef++;
      let freed = false;
      this.asked.set(ref, () =>
        resolve(() => {
          if (freed) return;
          freed = true;
          this.tell({ freed: ref });
        }),
      );
      this.tell({ room: { ref, ...ask } });
    });

  /** The pool granted the ask of this ref. */
  granted(ref: number): void {
    this.asked.get(ref)?.();
    this.asked.delete(ref);
  }
}
