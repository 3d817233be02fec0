import { createInflate, inflate } from "node:zlib";
import { promisify } from "node:util";
import { ImageRejected } from "../shared/failures.ts";

const inflated = promisify(inflate);

/**
 * The most a compressed profile may inflate to: real ones are a few kilobytes, a printer's
 * a few megabytes; a small chunk that inflates without bound is refused, never held.
 */
export const MAX_PROFILE_BYTES = 16 * 1024 * 1024;

function tooLarge(): ImageRejected {
  return new ImageRejected(
    `its colour profile inflates to more than ${MAX_PROFILE_BYTES / (1024 * 1024)} MB, more than any real profile`,
  );
}

/**
 * A PNG's iCCP profile inflated; undefined when its data is damaged (the image then goes
 * without it). ImageRejected when it inflates past MAX_PROFILE_BYTES.
 */
export async function inflateProfile(compressed: Buffer): Promise<Buffer | undefined> {
  return inflated(compressed, { maxOutputLength: MAX_PROFILE_BYTES }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw tooLarge();
    return undefined;
  });
}

/**
 * Fails as `inflateProfile` would on a profile that inflates past the bound, counting what it
 * inflates rather than holding it; a damaged one passes, as its conversion leaves it out.
 */
export async function checkProfileBound(compressed: Buffer): Promise<void> {
  const inflater = createInflate({ chunkSize: 64 * 1024 });
  inflater.end(compressed);
  let bytes = 0;
  try {
    for await (const piece of inflater) {
      bytes += (piece as Buffer).length;
      if (bytes > MAX_PROFILE_BYTES) throw tooLarge();
    }
  } catch (error) {
    if (error instanceof ImageRejected) throw error;
  } finally {
    inflater.destroy();
  }
}
