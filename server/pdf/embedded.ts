import type { Orientation } from "../image/exif.ts";
import type { CheckedFormat } from "../image/probe.ts";
import type { Reencoded } from "./embed_decoded.ts";

/** An image XObject written into the document. */
export interface Embedded {
  number: number;
  width: number;
  height: number;
  orientation: Orientation;
  /** The image's own resolution (x, y), when it carries one. */
  dpi: [number, number] | undefined;
}

// What the embedders ask of the pipeline that feeds them; it implements these.

/** Waits for an image's decode check, which fails when the image is damaged. */
export interface DecodeCheckWaits {
  wait(path: string, format: CheckedFormat): Promise<void>;
}

/** Images decoded and encoded again ahead of their pages, each taken once. */
export interface ReencodedAhead {
  take(path: string): Promise<Reencoded | undefined> | undefined;
}

/** Bytes held at once by work under way; `hold` answers the release. */
export interface HeldBytes {
  hold(bytes: number): Promise<() => void>;
}
