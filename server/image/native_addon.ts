import { createRequire } from "node:module";
import { ImageRejected } from "../shared/failures.ts";
import { broken } from "./libvips.ts";

// Its functions as the package declares them.
export type NativeAddon = typeof import("@norvane/image-native");

let loaded: NativeAddon | null | undefined;

/**
 * libjpeg's check and the PNG encoder, where the addon was built when the package was
 * installed (it needs a compiler and libjpeg's headers); null where it was not, and libvips
 * does their work.
 */
export function nativeAddon(): NativeAddon | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)("@norvane/image-native") as NativeAddon;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/**
 * An arithmetic-coded JPEG coded again with Huffman tables by libjpeg, its coefficients as
 * they are; undefined where the addon was not built. Fails as the decode check does.
 */
export async function huffmanJpeg(path: string): Promise<Buffer | undefined> {
  const addon = nativeAddon();
  if (addon === null) return undefined;
  return withinBoundsAsync(addon.transcodeJpeg(path)).catch((error: unknown) => {
    if (error instanceof ImageRejected) throw error;
    throw broken(error);
  });
}

/** Deflate by the system's zlib, where the addon was built and the library loaded. */
export function systemDeflate(): NativeAddon["systemDeflate"] {
  return nativeAddon()?.systemDeflate;
}

export type JpegCheckAddon = Pick<
  NativeAddon,
  "checkJpeg" | "checkJpegNow" | "measureJpegCheck" | "jpegCheckBounds"
>;

/** libjpeg's check, or null where the addon was not built. */
export function nativeJpegCheck(): JpegCheckAddon | null {
  return nativeAddon();
}

/** The addon's "ELIMIT" as the refusal it is: a bound of ours, not damage. */
export function withinBounds<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw limitRefusal(error);
  }
}

export async function withinBoundsAsync<T>(check: Promise<T>): Promise<T> {
  try {
    return await check;
  } catch (error) {
    throw limitRefusal(error);
  }
}

function limitRefusal(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ELIMIT" ? new ImageRejected((error as Error).message) : error;
}
