import { availableParallelism } from "node:os";
import type { CheckRoomAsk, HoldCheckRoom } from "../image/decode_check.ts";
import { MemoryBudget } from "./memory_budget.ts";

// Checks of several scans hold every coefficient of their image at once (up to
// MAX_CHECK_BYTES each): together they hold at most this...
const HEAVY_CHECK_BYTES = 2 * 1024 ** 3;
// ...and only so many run at once, so that files of many scans cannot take every core.
const HEAVY_CHECKS = Math.max(2, Math.floor(availableParallelism() / 2));
// Other checks walk through a file or stream its rows: room of their own, so that they never
// wait behind the heavy ones.
const LIGHT_CHECK_BYTES = 512 * 1024 ** 2;

/**
 * The room that decode checks hold while they run, for all of a pool's processes: a check
 * waits for room rather than pass the bound.
 */
export class CheckRoom {
  private readonly heavyTurns: MemoryBudget;
  private readonly heavyBytes: MemoryBudget;
  private readonly lightBytes: MemoryBudget;

  constructor({
    heavyChecks = HEAVY_CHECKS,
    heavyBytes = HEAVY_CHECK_BYTES,
    lightBytes = LIGHT_CHECK_BYTES,
  } = {}) {
    this.heavyTurns = new MemoryBudget(heavyChecks);
    this.heavyBytes = new MemoryBudget(heavyBytes);
    this.lightBytes = new MemoryBudget(lightBytes);
  }

  readonly hold: HoldCheckRoom = async ({ bytes, heavy }: CheckRoomAsk) => {
    if (!heavy) return this.lightBytes.hold(bytes);
    const turn = await this.heavyTurns.hold(1);
    const room = await this.heavyBytes.hold(bytes);
    return () => {
      room();
      turn();
    };
  };
}
