import { swapsAxes, type Orientation } from "../image/exif.ts";

export type PageSize = "fit" | "a4" | "letter";
export type PageOrientation = "portrait" | "landscape";

export interface PageOptions {
  size: PageSize;
  orientation: PageOrientation;
}

/** Portrait sizes in points. */
const PAPER: Record<Exclude<PageSize, "fit">, [number, number]> = {
  a4: [595.28, 841.89],
  letter: [612, 792],
};

interface Placement {
  pageWidth: number;
  pageHeight: number;
  /** The `cm` operands that draw the image's unit square onto the page. */
  matrix: [number, number, number, number, number, number];
}

// For each EXIF orientation, the stored image's unit square (u right, v up) in the shown
// picture's unit square: X = a*u + b*v + c, Y = d*u + e*v + f.
const TURNS: Record<Orientation, [number, number, number, number, number, number]> = {
  1: [1, 0, 0, 0, 1, 0],
  2: [-1, 0, 1, 0, 1, 0],
  3: [-1, 0, 1, 0, -1, 1],
  4: [1, 0, 0, 0, -1, 1],
  5: [0, -1, 1, -1, 0, 1],
  6: [0, 1, 0, -1, 0, 1],
  7: [0, 1, 0, 1, 0, 0],
  8: [0, -1, 1, 1, 0, 0],
};

/** A page side in PDF must lie within these bounds (in default user space units). */
const MIN_SIDE = 3;
const MAX_SIDE = 14400;

/**
 * Where an image of `width` x `height` stored pixels goes. "fit" makes the page the shown
 * picture's size at its own resolution (`dpi`, stored x and y), else at one point per pixel,
 * scaled where needed to keep each side within PDF's bounds; paper sizes scale it to fit
 * inside, centred.
 */
export function place(
  width: number,
  height: number,
  orientation: Orientation,
  options: PageOptions,
  dpi?: [number, number],
): Placement {
  const turned = swapsAxes(orientation);
  const [xPoints, yPoints] = dpi === undefined ? [1, 1] : [72 / dpi[0], 72 / dpi[1]];
  const shownWidth = turned ? height * yPoints : width * xPoints;
  const shownHeight = turned ? width * xPoints : height * yPoints;
  let pageWidth: number;
  let pageHeight: number;
  let scale: number;
  if (options.size === "fit") {
    const long = Math.max(shownWidth, shownHeight);
    const short = Math.min(shownWidth, shownHeight);
    scale = Math.min(1, MAX_SIDE / long);
    if (short * scale < MIN_SIDE) scale = Math.min(MIN_SIDE / short, MAX_SIDE / long);
    pageWidth = clamp(shownWidth * scale);
    pageHeight = clamp(shownHeight * scale);
  } else {
    const [short, long] = PAPER[options.size];
    [pageWidth, pageHeight] = options.orientation === "portrait" ? [short, long] : [long, short];
    scale = Math.min(pageWidth / shownWidth, pageHeight / shownHeight);
  }
  const boxWidth = shownWidth * scale;
  const boxHeight = shownHeight * scale;
  const x = (pageWidth - boxWidth) / 2;
  const y = (pageHeight - boxHeight) / 2;
  const [a, b, c, d, e, f] = TURNS[orientation];
  return {
    pageWidth,
    pageHeight,
    matrix: [
      boxWidth * a,
      boxHeight * d,
      boxWidth * b,
      boxHeight * e,
      x + boxWidth * c,
      y + boxHeight * f,
    ],
  };
}

function clamp(side: number): number {
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, side));
}
