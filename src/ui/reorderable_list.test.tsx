import { describe, expect, it } from "vitest";
import { dropGap } from "./reorderable_list.tsx";

describe("drop gap", () => {
  it.each([
    // [old position, row it ended over, gap]
    [1, 2, 3], // one place down: two greater than its own position
    [0, 3, 4], // to the bottom: the gap after the last row
    [3, 0, 0], // to the top
    [2, 1, 1], // one place up
    [1, 1, 1], // back on itself
  ])("a row from %i ending over row %i was dropped in gap %i", (oldIndex, overIndex, gap) => {
    expect(dropGap(oldIndex, overIndex)).toBe(gap);
  });
});
