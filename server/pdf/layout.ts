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

export interface Placement {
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

/**
 * Where an image of `width` x `height` stored pixels goes. "fit" makes the page the shown
 * picture's size at one point per pixel; paper sizes scale it to fit inside, centred.
 */
export function place(
  width: number,
  height: number,
  orientation: Orientation,
  options: PageOptions,
): Placement {
  const shownWidth = swapsAxes(orientation) ? height : width;
  const shownHeight = swapsAxes(orientation) ? width : height;
  let pageWidth = shownWidth;
  let pageHeight = shownHeight;
  let boxWidth = shownWidth;
  let boxHeight = shownHeight;
  let x = 0;
  let y = 0;
  if (options.size !== "fit") {
    const [short, long] = PAPER[options.size];
    [pageWidth, pageHeight] = options.orientation === "portrait" ? [short, long] : [long, short];
    const scale = Math.min(pageWidth / shownWidth, pageHeight / shownHeight);
    boxWidth = shownWidth * scale;
    boxHeight = shownHeight * scale;
    x = (pageWidth - boxWidth) / 2;
    y = (pageHeight - boxHeight) / 2;
  }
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
