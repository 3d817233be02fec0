/**
 * Decodes the JPEG at `path` (at an eighth of its size, nothing kept). Resolves with null
 * when it decodes and with libjpeg's reason when it does not; rejects, with `code`
 * "EUNREADABLE", when the file cannot be opened, and with `code` "ELIMIT" and the reason
 * when the file has more scans than `jpegCheckBounds.maxScans` or its check takes more than
 * `cpuSeconds` (default and most: `jpegCheckBounds.cpuSeconds`) of its thread's processor
 * time. `skipScanData` (default true) passes over the entropy-coded data of a file with one
 * scan, whose faults libjpeg only warns of. Throws a TypeError when `path` is not a string
 * (or holds a NUL) or `skipScanData` is given and not a boolean, a RangeError when
 * `cpuSeconds` is given and not above 0 and at most the default.
 */
export function checkJpeg(
  path: string,
  skipScanData?: boolean,
  cpuSeconds?: number,
): Promise<string | null>;

/**
 * What checking the JPEG at `path` would hold, from its header alone, read in the thread
 * pool: its size, whether it has several scans (whose coefficients are all held at once),
 * and the bytes. Null when the header cannot be read (the check says why); rejects as
 * `checkJpeg` does when the file cannot be opened.
 */
export function measureJpegCheck(path: string): Promise<{
  width: number;
  height: number;
  multipleScans: boolean;
  bytes: number;
} | null>;

/**
 * The JPEG at `path` coded again with Huffman tables, optimised, in progressive scans: its
 * DCT coefficients as they are (no pixel changes), for a file PDF readers cannot take as it
 * is (arithmetic coding), in libuv's thread pool. Only the markers libjpeg writes for its
 * colour space (JFIF or Adobe) are in it. Rejects with libjpeg's reason when the file does
 * not decode, as `checkJpeg` does when it cannot be opened or passes a bound ("ELIMIT").
 */
export function transcodeJpeg(path: string): Promise<Buffer>;

/** The check's own bounds: scans, bytes libjpeg may hold, seconds of processor time. */
export const jpegCheckBounds: { maxScans: number; maxMemory: number; cpuSeconds: number };

/**
 * The same check on the calling thread, for a small file of one scan (a short walk through
 * its bytes, quicker than a trip to the thread pool): null or the reason as above;
 * undefined for any other file, which `checkJpeg` checks. `bytes`, all of the file when the
 * caller holds them, are read in place of the file (bytes cut short are a file cut short).
 * Throws as above, a TypeError when `bytes` is given and not a Buffer, and the "ELIMIT"
 * error past a bound.
 */
export function checkJpegNow(path: string, bytes?: Buffer): string | null | undefined;

/**
 * `count` (1 or 3) channels from `first` of 8-bit pixels (`channels` bytes each, top row
 * first) as a grey or RGB PNG, encoded in libuv's thread pool: with `adaptive`, each row
 * filtered as libpng would choose, else unfiltered. Throws a TypeError on an argument of the
 * wrong type, on pixels of other than width x height x channels bytes and on channels beyond
 * `channels`; a RangeError on a number that is not whole or out of its range (sides 1 to
 * 2^31 - 1, `channels` 1 to 4). The promise rejects when memory runs out.
 */
export function encodePng(
  pixels: Buffer,
  width: number,
  height: number,
  channels: number,
  first: number,
  count: 1 | 3,
  adaptive: boolean,
): Promise<Buffer>;

/** An encode of `encodePng`'s kind whose rows are given in strips, by `encodePngRows`. */
export type PngEncoder = { readonly __pngEncoder: unique symbol };

/**
 * An encoder of `height` rows of `width` pixels, `count` (1 or 3) channels from `first` of
 * `channels` 8-bit channels a pixel, filtered as `encodePng` filters them. Throws as
 * `encodePng` does on arguments out of range.
 */
export function pngEncoder(
  width: number,
  height: number,
  channels: number,
  first: number,
  count: 1 | 3,
  adaptive: boolean,
): PngEncoder;

/**
 * The next whole rows of the encoder's image (top first), encoded in libuv's thread pool: the
 * PNG's bytes they complete, its signature and header first, its end after the last row. The
 * pieces joined are the bytes `encodePng` gives for all the rows at once. One call at a time:
 * throws an Error while one is under way or after one failed, a TypeError on pixels of other
 * than whole rows or past the image's last row.
 */
export function encodePngRows(encoder: PngEncoder, pixels: Buffer): Promise<Buffer>;

/** The image data of an 8-bit RGBA PNG (not interlaced), re-encoded by `splitPngData`. */
export type PngSplitter = { readonly __pngSplitter: unique symbol };

/** A splitter for a `width` x `height` 8-bit RGBA PNG. Throws as `encodePng` on sides out of range. */
export function pngSplitter(width: number, height: number): PngSplitter;

/**
 * The next piece of the PNG's zlib stream (its IDAT payloads in order), inflated and its rows
 * unfiltered in libuv's thread pool, each row encoded as `encodePng` encodes pixels: its
 * colour (adaptive filters) and its alpha (unfiltered). Resolves with the colour PNG's and the
 * alpha PNG's bytes these rows complete, and the rows done so far; both PNGs end once the last
 * row is done, and data after the zlib stream's end is not read. Rejects with "the PNG image
 * data is damaged (...)" on a zlib fault or an unknown row filter; one call at a time.
 */
export function splitPngData(
  splitter: PngSplitter,
  data: Buffer,
): Promise<[Buffer, Buffer, number]>;

/**
 * `data` as a zlib stream by the system's zlib (libz.so.1) rather than Node's, in libuv's
 * thread pool, at `level` (0 to 9) with `strategy` (zlib's 0 to 4), window and memory at
 * their most. Absent where the library could not be loaded. Throws a TypeError when `data`
 * is not a Buffer, a RangeError on a level or strategy out of range or data of 4 GiB or more;
 * rejects when memory runs out.
 */
export const systemDeflate:
  ((data: Buffer, level: number, strategy: number) => Promise<Buffer>) | undefined;
