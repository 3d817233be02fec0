/*
 * Feeds made-up byte reports to a run of four images under a hand-set clock, and reads back its
 * percentage, line and time left.
 */
import { expect, it } from "vitest";
import { RunProgress, timeLeftText } from "./run_progress.ts";

function run() {
  let now = 0;
  const progress = new RunProgress(4, () => now);
  // `at` sets the clock to a time counted from the start; it doesn't add to it.
  return { progress, at: (ms: number) => (now = ms) };
}

it("the bar follows the bytes of the whole batch, with the conversion as one image's share", () => {
  const { progress } = run();
  progress.sending({ ended: 0, sentBytes: 0, totalBytes: 1000 });
  expect(progress.percent).toBe(0);
  progress.sending({ ended: 0, sentBytes: 250, totalBytes: 1000 });
  // A quarter of the bytes is a quarter of four shares in five: 20.
  expect([progress.percent, progress.line]).toEqual([20, "Sending 0 of 4 images"]);
  progress.sending({ ended: 2, sentBytes: 1000, totalBytes: 1000 });
  expect([progress.percent, progress.line]).toEqual([80, "Sending 2 of 4 images"]);
  progress.converting();
  expect([progress.percent, progress.line]).toEqual([80, "Converting"]);
});

it("gives the time left only once the rate is steady, from the bytes still to go", () => {
  const { progress, at } = run();
  // 100 of 1000 bytes the service already held: they are not part of the rate.
  progress.sending({ ended: 1, sentBytes: 100, totalBytes: 1000 });
  at(2000);
  progress.sending({ ended: 1, sentBytes: 400, totalBytes: 1000 });
  // The 300 bytes moved are well over the 5% needed, but 2 s is short of the 3 s.
  expect(progress.timeLeft).toBeNull();
  at(3000);
  progress.sending({ ended: 1, sentBytes: 550, totalBytes: 1000 });
  // 450 bytes in 3 s: 150 a second, and 450 to go.
  expect(progress.timeLeft).toBe("About 3 s left");
  progress.converting();
  expect(progress.timeLeft).toBeNull();
});

// 400 ms rounds to 0 and is lifted to 1; 89 s is just under the 90 where minutes begin.
it.each([
  [400, "About 1 s left"],
  [42_000, "About 42 s left"],
  [89_000, "About 89 s left"],
  [180_000, "About 3 min left"],
])("%i ms left reads %j", (ms, text) => expect(timeLeftText(ms)).toBe(text));
