import { expect, it } from "vitest";
import { MemoryBudget } from "./memory_budget.ts";

/** Which of `holds` have been granted once pending work has run. */
async function granted(holds: Promise<unknown>[]): Promise<boolean[]> {
  const done = holds.map(() => false);
  holds.forEach((hold, i) => void hold.then(() => (done[i] = true)));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

it("grants holds that fit at once, and the rest in the order asked as bytes come back", async () => {
  const budget = new MemoryBudget(100);
  const first = await budget.hold(60);
  const holds = [budget.hold(50), budget.hold(10), budget.hold(30)];
  // The small one waits behind the one that does not fit yet: asked later, granted later.
  expect(await granted(holds)).toEqual([false, false, false]);
  first();
  expect(await granted(holds)).toEqual([true, true, true]);
  // 90 held: letting go of the same hold twice returns its bytes once.
  first();
  expect(await granted([budget.hold(20)])).toEqual([false]);
});

it("grants a hold larger than the whole budget once nothing else is held", async () => {
  const budget = new MemoryBudget(100);
  const small = await budget.hold(10);
  const large = budget.hold(500);
  expect(await granted([large])).toEqual([false]);
  small();
  expect(await granted([large])).toEqual([true]);
  const after = budget.hold(1);
  expect(await granted([after])).toEqual([false]);
  (await large)();
  expect(await granted([after])).toEqual([true]);
});
