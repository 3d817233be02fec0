import type { Orientation } from "../image/exif.ts";

/** An image XObject written into the document. */
export interface Embedded {
  number: number;
  width: number;
  height: number;
  orientation: Orientation;
  /** The image's own resolution (x, y), when it carries one. */
  dpi: [number, number] | undefined;
}
