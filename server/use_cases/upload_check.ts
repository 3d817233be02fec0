import type { ConversionPool } from "../convert/pool.ts";
import type { DecodeCheck } from "../image/decode_check.ts";

/**
 * The uploads' decode check, in a pool of conversion processes: its scans, processor time
 * and memory are bounded there, and its room is the pool's, shared with its conversions
 * where it has any. A check that could not run (the pool stopping, a process ending) gives
 * no verdict, and the conversion then checks that image itself.
 */
export function checkInPool(pool: ConversionPool): DecodeCheck {
  return (path, format) => pool.check(path, format).catch(() => undefined);
}
