/*
 * Checks the size line for exact, estimated and empty lists.
 */
import { expect, it } from "vitest";
import { expectedSizeLine } from "./pdf_size.ts";

const jpeg = (bytes: number) => ({ bytes, jpeg: true });
const other = (bytes: number) => ({ bytes, jpeg: false });

// 10,000 + 320 + 450 is 10,770 bytes, 10.5 KB, so 11; the empty list's 320 is lifted to 1.
it.each([
  [[jpeg(2_000_000), jpeg(500_000)], "Expected PDF size: 2.4 MB"],
  [[jpeg(10_000)], "Expected PDF size: 11 KB"],
  [[jpeg(2_000_000), other(500_000)], "Expected PDF size: about 2.4 MB (estimate)"],
  [[], "Expected PDF size: 1 KB"],
])("%j reads %j", (images, line) => expect(expectedSizeLine(images)).toBe(line));
