import { OverLimit } from "../shared/failures.ts";
import type { Context } from "./context.ts";

/** Refuses `more` bytes for a key whose stored files and jobs under way would pass its bound. */
export async function checkKeyRoom(ctx: Context, owner: string, more: number): Promise<void> {
  const max = ctx.settings.limits.maxStoredBytesPerKey;
  const [stored, reserved] = await Promise.all([
    ctx.uploads.storedBytes(owner),
    ctx.jobs.reservedBytes(owner),
  ]);
  const total = stored + reserved + more;
  if (total > max)
    throw new OverLimit(
      `Your files on the service would come to ${megabytes(total)} MB, over the ${megabytes(max)} MB one key may keep; they are deleted an hour after they were stored.`,
    );
}

export function megabytes(bytes: number): number {
  return Math.ceil(bytes / (1024 * 1024));
}
