import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DragHandle, dropGap, ReorderableList } from "./reorderable_list.tsx";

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

/** Rows a, b, c, each a button that counts its taps and a handle. */
function drawnList() {
  const taps: string[] = [];
  render(
    <ReorderableList
      items={["a", "b", "c"]}
      idOf={(item) => item}
      nameOf={(item) => item}
      onReorder={() => {}}
      renderRow={(item) => (
        <>
          <button onClick={() => taps.push(item)}>{item}</button>
          <DragHandle label={`Move ${item}`}>=</DragHandle>
        </>
      )}
    />,
  );
  const handle = screen.getByRole("button", { name: "Move b" });
  const row = handle.closest("li")!;
  const pointer = (pointerId: number, clientY: number) => ({
    pointerId,
    isPrimary: pointerId === 1,
    button: 0,
    clientX: 10,
    clientY,
  });
  return {
    taps,
    held: () => handle.getAttribute("aria-pressed") === "true",
    // Where the held row is drawn, as the drag moved it.
    shift: () => row.style.transform,
    press: () => fireEvent.pointerDown(handle, pointer(1, 100)),
    move: (pointerId: number, clientY: number) =>
      fireEvent.pointerMove(document, pointer(pointerId, clientY)),
    lift: (pointerId: number) => fireEvent.pointerUp(document, pointer(pointerId, 100)),
    tapA: () => fireEvent.click(a()),
  };
}

const a = () => screen.getByRole("button", { name: "a" });
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a row held by its handle", () => {
  it("swallows taps while held and in its release's task, and heeds the very next one", async () => {
    const list = drawnList();
    list.press();
    expect(list.held()).toBe(true);
    list.tapA();
    list.lift(1);
    expect(list.held()).toBe(false);
    // A mouse's release makes its click in the same task; another finger's tap is its own.
    list.tapA();
    expect(list.taps).toEqual([]);
    fireEvent(a(), new PointerEvent("click", { pointerId: 2, bubbles: true }));
    expect(list.taps).toEqual(["a"]);

    await nextTask();
    list.tapA();
    expect(list.taps).toEqual(["a", "a"]);
  });

  it("follows the pointer that pressed it: another one neither moves nor drops it", () => {
    const list = drawnList();
    list.press();
    list.move(2, 300);
    list.lift(2);
    expect([list.held(), list.shift()]).toEqual([true, "translate3d(0px, 0px, 0)"]);

    list.move(1, 130);
    expect(list.shift()).toBe("translate3d(0px, 30px, 0)");
    list.lift(1);
    expect(list.held()).toBe(false);
  });

  it("takes a finger's moves on a handle for the drag, and leaves the rest of a row to scroll", () => {
    drawnList();
    // fireEvent answers false when the event's default was prevented.
    expect(fireEvent.touchMove(screen.getByRole("button", { name: "Move b" }))).toBe(false);
    expect(fireEvent.touchMove(screen.getByRole("button", { name: "b" }))).toBe(true);
  });
});
