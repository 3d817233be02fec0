import { ImageBroken, ImageRejected } from "../shared/failures.ts";
import { checkBmpData, readBmpHeader } from "./bmp.ts";
import { checkProfileBound } from "./icc_profile.ts";
import { ImageFile, STREAMED_WINDOW_BYTES } from "./image_file.ts";
import { readJpegInfo } from "./jpeg.ts";
import { broken, failsAsBroken, FAIL_ON, loadSharp } from "./libvips.ts";
import {
  nativeJpegCheck,
  withinBounds,
  withinBoundsAsync,
  type JpegCheckAddon,
} from "./native_addon.ts";
import { inflatesOwnProfile, PngChunks } from "./png.ts";
import { checkPngData } from "./png_check.ts";
import type { CheckedFormat } from "./probe.ts";
import { readTiffPages } from "./tiff.ts";

/** The room a decode check asks for: its bytes, and whether it reads several scans. */
export interface CheckRoomAsk {
  bytes: number;
  heavy: boolean;
}

/** Waits for room for a check; gives the function that lets it go. */
export type HoldCheckRoom = (ask: CheckRoomAsk) => Promise<() => void>;

// What a check that streams through rows holds (libvips' pipeline and a few rows).
const STREAMED_CHECK_BYTES = 16 * 1024 * 1024;
// What one check of several scans may hold: a 100-megapixel progressive photo needs 300 MB;
// a small file that claims far more pixels than any camera makes is refused, not decoded.
export const MAX_CHECK_BYTES = 512 * 1024 * 1024;

/**
 * Decodes the whole image as cheaply as its decoder allows, nothing kept, so that data no
 * reader can draw is refused before it is taken: a JPEG by libjpeg at an eighth of its size
 * (and by libvips too where libvips decodes it), a PNG inflated and walked row by row here,
 * a BMP's rows read here as its conversion reads them, every page of the other formats by
 * libvips (as strictly as a conversion reads them), shrunk as it loads. JPEGs go to libjpeg itself
 * where it can: libvips' pipeline costs more than the decode for a small image, and
 * serialises on its locks when many run at once. A check holds `room` for what it decodes
 * while it runs; one past the addon's bounds (scans, processor time, memory) is ImageRejected.
 * `known` spares reads: the file's bytes, if held already, and whether a JPEG is one PDF
 * readers decode, if probed already.
 */
export async function checkDecodes(
  path: string,
  format: CheckedFormat,
  room: HoldCheckRoom,
  { held, passesThrough }: { held?: Buffer; passesThrough?: boolean } = {},
): Promise<void> {
  if (format === "png") return checkPng(path);
  if (format === "bmp") return checkBmp(path);
  if (format === "jpeg") {
    const addon = nativeJpegCheck();
    if (addon !== null) {
      // A small file of one scan is checked at once (from its bytes, when they are held), any
      // other in the thread pool, once it has room.
      const now = withinBounds(() => addon.checkJpegNow(path, held));
      const reason = now === undefined ? await checkJpegInRoom(addon, path, room) : now;
      if (reason !== null) throw broken(new Error(reason));
      // What PDF readers decode themselves needs no more; the rest libvips decodes. The
      // caller may know which it is from its own probe, sparing a second read of the file.
      if (passesThrough ?? (await jpegPassesThrough(path))) return;
    }
  }
  const sharp = await loadSharp();
  const {
    width = 0,
    height = 0,
    channels = 3,
    isProgressive,
  } = await failsAsBroken(() => sharp(path, { limitInputPixels: false }).metadata());
  // libjpeg holds every coefficient of a progressive image; other decodes stream.
  const release = await room(
    isProgressive
      ? { bytes: STREAMED_CHECK_BYTES + width * height * channels * 2, heavy: true }
      : { bytes: STREAMED_CHECK_BYTES, heavy: false },
  );
  try {
    // The probe bounded the pixels of every page.
    const options = { failOn: FAIL_ON, limitInputPixels: false, sequentialRead: true } as const;
    const pages = format === "tiff" ? await tiffPages(path) : [0];
    for (const page of pages)
      await failsAsBroken(() =>
        sharp(path, { ...options, pages: 1, page })
          .resize(16, 16, { fit: "inside" })
          .raw()
          .toBuffer(),
      );
  } finally {
    release();
  }
}

// A PNG check's reads from its file: two of them to a streamed window.
const CHECK_BLOCK_BYTES = STREAMED_WINDOW_BYTES / 2;

async function checkPng(path: string): Promise<void> {
  // Several run at once, ahead of their pages: each holds a few blocks, not its file.
  const file = await ImageFile.openStreamed(path);
  try {
    const png = await PngChunks.open(file, CHECK_BLOCK_BYTES);
    await checkPngData(png);
    // A profile its conversion would refuse is refused now, for the same reason.
    const { icc } = png.layout;
    if (icc !== undefined && inflatesOwnProfile(png.layout)) await checkProfileBound(icc);
  } finally {
    await file.close();
  }
}

async function jpegPassesThrough(path: string): Promise<boolean> {
  const file = await ImageFile.open(path);
  try {
    return (await readJpegInfo(file)).passThrough;
  } finally {
    await file.close();
  }
}

/** The directories of a TIFF's pages, as a conversion takes them. */
async function tiffPages(path: string): Promise<number[]> {
  const file = await ImageFile.open(path);
  try {
    return (await readTiffPages(file)).map((page) => page.directory);
  } finally {
    await file.close();
  }
}

async function checkBmp(path: string): Promise<void> {
  const file = await ImageFile.openStreamed(path);
  try {
    await checkBmpData(file, await readBmpHeader(file));
  } finally {
    await file.close();
  }
}

async function checkJpegInRoom(
  addon: JpegCheckAddon,
  path: string,
  room: HoldCheckRoom,
): Promise<string | null> {
  const needs = await addon.measureJpegCheck(path);
  const maxMemory = Math.min(MAX_CHECK_BYTES, addon.jpegCheckBounds.maxMemory);
  if (needs !== null && needs.bytes > maxMemory)
    throw new ImageRejected(
      `the image is ${needs.width} x ${needs.height} pixels in several scans: checking it would hold ${megabytes(needs.bytes)} MB, more than the ${megabytes(maxMemory)} MB a check may`,
    );
  // A header libjpeg cannot read fails at once, holding nothing.
  const release = await room({
    bytes: needs?.bytes ?? STREAMED_CHECK_BYTES,
    heavy: needs?.multipleScans ?? false,
  });
  try {
    return await withinBoundsAsync(addon.checkJpeg(path));
  } finally {
    release();
  }
}

function megabytes(bytes: number): number {
  return Math.ceil(bytes / (1024 * 1024));
}

/** Whether an image decodes, as kept in its upload's record: a broken one with the reason. */
export type DecodeVerdict = { decodes: true } | { decodes: false; reason: string };

/**
 * The verdict of the addon's quick check run elsewhere (null, or libjpeg's reason) on a JPEG
 * that PDF readers decode, as `checkDecodes` would give it.
 */
export function quickJpegVerdict(reason: string | null): DecodeVerdict {
  return reason === null
    ? { decodes: true }
    : { decodes: false, reason: broken(new Error(reason)).message };
}

/** Learns whether a stored image decodes; undefined when no check could run. */
export type DecodeCheck = (
  path: string,
  format: CheckedFormat,
) => Promise<DecodeVerdict | undefined>;

/**
 * `checkDecodes` as a verdict (an image refused by a bound does not decode here either);
 * only a fault other than the image's own throws.
 */
export async function decodeVerdict(
  path: string,
  format: CheckedFormat,
  room: HoldCheckRoom,
): Promise<DecodeVerdict> {
  try {
    await checkDecodes(path, format, room);
    return { decodes: true };
  } catch (error) {
    // A header the probe let through but a full read refuses (a file cut short) counts too.
    if (error instanceof ImageBroken || error instanceof ImageRejected)
      return { decodes: false, reason: error.message };
    throw error;
  }
}
