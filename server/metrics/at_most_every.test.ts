/*
 * Tests `atMostEvery` with a clock passed in as its third argument, so the edges of the gap are
 * exact and no test waits.
 */
import { describe, expect, it } from "vitest";
import { atMostEvery } from "./at_most_every.ts";

describe("atMostEvery", () => {
  it("runs once a gap, however often it is asked, and the callers within share the answer", async () => {
    let time = 0;
    let runs = 0;
    const scrape = atMostEvery(
      1000,
      async () => ++runs,
      () => time,
    );
    expect(await Promise.all([scrape(), scrape(), scrape()])).toEqual([1, 1, 1]);
    time = 999;
    expect(await scrape()).toBe(1);
    // The gap is over at exactly 1000: 999 still shares the first answer.
    time = 1000;
    expect(await scrape()).toBe(2);
    expect(runs).toBe(2);
  });

  it("keeps no failed run: the next call runs again", async () => {
    let runs = 0;
    const scrape = atMostEvery(
      1000,
      async () => {
        if (++runs === 1) throw new Error("out of reach");
        return runs;
      },
      () => 0,
    );
    await expect(scrape()).rejects.toThrow("out of reach");
    // The clock never moves from 0, so only the failure can explain a second run.
    expect(await scrape()).toBe(2);
  });
});
