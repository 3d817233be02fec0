import { CheckRoom } from "../server/convert/check_room.ts";
import type { HoldCheckRoom } from "../server/image/decode_check.ts";

/** The room a decode check holds in a test of the check itself: a pool's, of its own. */
export function checkRoom(): HoldCheckRoom {
  return new CheckRoom().hold;
}
