/*
 * Checks middle elision against exact expected strings, with lengths counted in code points, not
 * UTF-16 units.
 */
import { expect, it } from "vitest";
import { middleElided } from "./middle_elided.ts";

// At 16, the ellipsis takes 1, the tail floor(15 / 2) = 7 and the head the remaining 8.
it.each([
  ["IMG_20240817_183245_HDR_high.jpg", 40, "IMG_20240817_183245_HDR_high.jpg"],
  ["IMG_20240817_183245_HDR_high.jpg", 16, "IMG_2024…igh.jpg"],
  ["IMG_20240817_183245_HDR_high.jpg", 15, "IMG_202…igh.jpg"],
  ["abcdef", 6, "abcdef"],
  ["abcdefg", 2, "a…"],
  ["abcdefg", 1, "…"],
  // A letter outside the basic plane is one character, never split.
  ["😀😀😀😀😀", 3, "😀…😀"],
])("%j in %i characters is %j", (text, max, shown) => {
  expect(middleElided(text, max)).toBe(shown);
  expect(Array.from(shown).length).toBeLessThanOrEqual(Math.max(max, 1));
});
