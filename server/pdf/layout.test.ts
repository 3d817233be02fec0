/*
 * Checks fit placement at PDF's side limits and for a turned image with unequal resolutions,
 * against worked page sizes and matrices.
 */
import { expect, it } from "vitest";
import { place } from "./layout.ts";

/**
 * The orientation only completes the type: place reads it for paper sizes alone.
 */
const FIT = { size: "fit", orientation: "portrait" } as const;
/**
 * Scaling can leave float residue, so three decimals are compared.
 */
const round = (values: number[]) => values.map((v) => Math.round(v * 1000) / 1000);

// In the last row, 300 pixels at 300 dpi make 72 points and 200 at 150 make 96; orientation 6
// swaps them.
it.each([
  ["a 1 x 1 image grows to 3 units", [1, 1, 1], undefined, [3, 3], [3, 0, 0, 3, 0, 0]],
  [
    "a 20000 x 50 strip shrinks to 14400 units",
    [20000, 50, 1],
    undefined,
    [14400, 36],
    [14400, 0, 0, 36, 0, 0],
  ],
  // Too long for both bounds: the long side wins, and the page is 3 units high around it.
  ["a 100000 x 10 line", [100000, 10, 1], undefined, [14400, 3], [14400, 0, 0, 1.44, 0, 0.78]],
  ["300 x 150 dpi, turned a quarter", [300, 200, 6], [300, 150], [96, 72], [0, -72, 96, 0, 0, 72]],
] as const)("fit: %s", (_, [width, height, orientation], dpi, page, matrix) => {
  const placed = place(width, height, orientation, FIT, dpi ? [dpi[0], dpi[1]] : undefined);
  expect(round([placed.pageWidth, placed.pageHeight])).toEqual(page);
  expect(round(placed.matrix)).toEqual(matrix);
});
