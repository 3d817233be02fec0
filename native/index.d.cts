/**
 * Decodes the JPEG at `path` (at an eighth of its size, nothing kept). Resolves with null
 * when it decodes and with libjpeg's reason when it does not; rejects, with `code`
 * "EUNREADABLE", when the file cannot be opened. `skipScanData` (default true) passes over
 * the entropy-coded data of a file with one scan, whose faults libjpeg only warns of.
 */
export function checkJpeg(path: string, skipScanData?: boolean): Promise<string | null>;
