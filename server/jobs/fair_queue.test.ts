/*
 * Pins how a queue shared by several owners orders its items and keeps its sums: owners take
 * turns, while one owner's items stay in the order they were pushed.
 */
import { describe, expect, it } from "vitest";
import { FairQueue } from "./fair_queue.ts";

function queueOf(items: [owner: string, item: string][]): FairQueue<string> {
  const queue = new FairQueue<string>();
  // Every item costs 1, so the order cases differ only in owners and push order.
  for (const [owner, item] of items) queue.push(owner, item, 1);
  return queue;
}

describe("FairQueue", () => {
  it.each([
    [
      "one owner keeps its order",
      [
        ["a", "a1"],
        ["a", "a2"],
        ["a", "a3"],
      ],
      "a1 a2 a3",
    ],
    [
      "a late owner's first item comes second, not after all of the first owner's",
      [
        ["a", "a1"],
        ["a", "a2"],
        ["a", "a3"],
        ["b", "b1"],
      ],
      "a1 b1 a2 a3",
    ],
    [
      "three owners take turns",
      [
        ["a", "a1"],
        ["a", "a2"],
        ["b", "b1"],
        ["b", "b2"],
        ["c", "c1"],
      ],
      "a1 b1 c1 a2 b2",
    ],
  ] as [string, [string, string][], string][])("%s", (_, items, order) => {
    expect(queueOf(items).drain().join(" ")).toBe(order);
  });

  it("gives an owner that comes back a turn after those already waiting", () => {
    const queue = queueOf([
      ["a", "a1"],
      ["b", "b1"],
      ["b", "b2"],
    ]);
    // Taking a1 leaves owner a with nothing waiting, so its next push joins behind b, yet a2 still
    // comes out before b's second item.
    expect(queue.shift()).toBe("a1");
    queue.push("a", "a2", 1);
    expect(queue.drain().join(" ")).toBe("b1 a2 b2");
  });

  it("sums costs per owner and in all, as items come and go", () => {
    const queue = new FairQueue<string>();
    queue.push("a", "a1", 5);
    queue.push("a", "a2", 7);
    queue.push("b", "b1", 2);
    expect([queue.cost("a"), queue.cost("b"), queue.cost(), queue.size]).toEqual([12, 2, 14, 3]);
    expect(queue.waiting("a")).toBe(2);
    queue.shift();
    // The shift took a1 with its cost of 5: 12 falls to 7 for its owner, and 14 to 9 in all.
    expect([queue.cost("a"), queue.cost(), queue.size, queue.waiting("a")]).toEqual([7, 9, 2, 1]);
    queue.drain();
    // Owner c never pushed anything, and its cost reads as 0.
    expect([queue.cost("a"), queue.cost("c"), queue.cost(), queue.size]).toEqual([0, 0, 0, 0]);
    expect(queue.shift()).toBeUndefined();
  });
});
