/*
 * Checks toast durations around the step edges and at the cap: 31 characters already earn a second
 * more than 30, and 1000 would reach 67 s but stop at 15 s.
 */
import { expect, it } from "vitest";
import { toastDuration } from "./toast.tsx";

it.each([
  ["", 2000],
  ["HttpException: Failed to upload", 3000],
  ["x".repeat(30), 2000],
  ["x".repeat(31), 3000],
  ["x".repeat(45), 3000],
  ["x".repeat(46), 4000],
  // The key's bound refusal, as the app shows it: 147 characters.
  [
    "HttpException: Your files on the service would come to 4121 MB, over the 4096 MB one key may keep; they are deleted an hour after they were stored.",
    10_000,
  ],
  ["x".repeat(1000), 15_000],
])("a toast of %j stays %i ms", (text, ms) => expect(toastDuration(text)).toBe(ms));
