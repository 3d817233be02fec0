/*
 * Checks the tally of bytes per owner on its own, with times passed in as plain numbers, so no
 * clock or disk is needed. Retention is cut into STEPS steps, which makes a step of an hour 1000
 * ms; the times and sizes are chosen so that each total shows which things still count.
 */
import { describe, expect, it } from "vitest";
import { OwnerBytes, STEPS } from "./owner_bytes.ts";

const HOUR = 3_600_000;

describe("OwnerBytes", () => {
  it("counts each owner's things until their retention time has passed", () => {
    const bytes = new OwnerBytes(HOUR);
    bytes.add("a", 0, 100);
    bytes.add("a", 1000, 20);
    bytes.add("b", 500, 7);
    expect([bytes.total("a", 2000), bytes.total("b", 2000), bytes.total("c", 2000)]).toEqual([
      120, 7, 0,
    ]);
    // At exactly its deletion time a thing no longer counts, as for the sweep.
    expect(bytes.total("a", HOUR - 1)).toBe(120);
    // The first thing ends in step 3600, and 3600 * 1000 <= HOUR takes its 100 bytes off; the
    // second ends in step 3601 and stays.
    expect(bytes.total("a", HOUR)).toBe(20);
    expect(bytes.total("a", HOUR + 1000)).toBe(0);
    expect(bytes.total("b", HOUR + 1000)).toBe(0);
  });

  it("takes off a removed thing, whether it is removed before or after its time", () => {
    // That it is taken off once when removed twice is the store's (local_store.test.ts).
    const bytes = new OwnerBytes(HOUR);
    bytes.add("a", 0, 100);
    bytes.add("a", 10, 30);
    bytes.add("a", HOUR, 5);
    // Times 0 and 10 both fall in step 3600, so this must lower that step's sum from 130 to 100
    // and leave the step in place.
    bytes.remove("a", 10, 30);
    expect(bytes.total("a", 20)).toBe(105);
    expect(bytes.files("a")).toBe(2);
    expect(bytes.total("a", HOUR + 20)).toBe(5);
    // The sweep deletes what has already stopped counting.
    bytes.remove("a", 0, 100);
    expect(bytes.total("a", HOUR + 20)).toBe(5);
    expect([bytes.files("a"), bytes.all()]).toEqual([1, 5]);
  });

  it("expires a thing stored with an earlier time than the last in its turn", () => {
    const bytes = new OwnerBytes(HOUR);
    bytes.add("a", 5000, 1);
    bytes.add("a", 1000, 10);
    bytes.add("a", 3000, 100);
    // The sizes 1, 10 and 100 show by digit what is left: 101 means only the thing stored at 1000
    // has gone, though it was added second.
    expect(bytes.total("a", HOUR + 1000)).toBe(101);
    expect(bytes.total("a", HOUR + 3000)).toBe(1);
  });

  it("keeps its count over many things stored and expired in turn", () => {
    // 1000 / 3600 rounds down to 0, so the step is held at its minimum of 1 ms and expiry is
    // exact, as the plain filter below requires.
    const bytes = new OwnerBytes(1000);
    const kept: { at: number; size: number }[] = [];
    for (let at = 0; at < 20_000; at += 7) {
      const size = (at % 13) + 1;
      bytes.add("a", at, size);
      kept.push({ at, size });
      if (at % 3 === 0) {
        bytes.remove("a", at, size);
        kept.pop();
      }
      const expected = kept.filter((k) => at < k.at + 1000).reduce((sum, k) => sum + k.size, 0);
      if (at % 91 === 0) expect(bytes.total("a", at)).toBe(expected);
    }
    // The last thing is stored at 19,999 and ends at 20,999.
    expect(bytes.total("a", 21_000)).toBe(0);
  });

  it("holds no more sums for an owner than the steps of an hour, whatever it keeps in an hour", () => {
    const bytes = new OwnerBytes(HOUR);
    // 100,000 things 36 ms apart fill one hour, some 28 to a step.
    for (let n = 0; n < 100_000; n++) bytes.add("a", n * 36, 2);
    const steps = bytes.within(-Infinity, Infinity).get("a")!;
    // One more than STEPS, since an hour that begins inside a step touches 3601 of them.
    expect(steps.size).toBeLessThanOrEqual(STEPS + 1);
    expect(bytes.files("a")).toBe(100_000);
    // A step is a second of the hour: each thing counts until at most a second before its time.
    const last = 99_999 * 36;
    expect(bytes.total("a", last + HOUR - 1000)).toBeGreaterThanOrEqual(2);
    expect(bytes.total("a", last + HOUR)).toBe(0);
  });
});
