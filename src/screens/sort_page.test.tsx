/*
 * Tests the image order screen at two levels. The first group drives the state directly on a route
 * of a real stack, with a mock in place of the redraw, and checks moves, removals, undo, opening
 * and closing. The second draws the whole home screen, enters through SORT and works the rows with
 * clicks and pointer events. Both keep checking that the list stays one and the same array object,
 * since the home screen and the order screen share it and changes are made in place.
 */
import { hexToRgb } from "@mui/material";
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHome } from "../../testing/render_app.tsx";
import { theme } from "../main.tsx";
import { FileFailure } from "../wire/failures.ts";
import { registerPickedFile } from "../platform/files.ts";
import { ScreenStack, type Route } from "../ui/screens.tsx";
import { lastPathComponent } from "../wire/paths.ts";
import { _SortPageState } from "./sort_page.tsx";
import { SourceFile } from "../source_file.ts";
import { onToast, type ToastAction } from "../ui/toast.tsx";

/**
 * Each call makes a fresh id, so the same path given twice yields two separate entries.
 */
const record = (path: string) => new SourceFile(crypto.randomUUID(), path);
const names = (files: SourceFile[]) => files.map((file) => lastPathComponent(file.path));

/** A state driven without drawing, on a route of a real stack. */
function sortState(paths: string[], open: (path: string) => Promise<void> = async () => {}) {
  const stack = new ScreenStack(() => null);
  const route: Route<SourceFile[]> = stack.push(() => null);
  // This very array becomes the state's list, so a test sees moves and removals through `files` as
  // well.
  const files = paths.map(record);
  const state = new _SortPageState(route, open);
  state.build(files);
  const redraw = vi.fn();
  // Mounting also puts the back handler on the route, which the closing test relies on.
  state.mount(redraw);
  return { stack, route, files, state, redraw };
}

describe("image order state", () => {
  it("offers UNDO for a removal, which puts the entry back where it was, until the screen is left", () => {
    const actions: ToastAction[] = [];
    const texts: string[] = [];
    const stop = onToast((text, action) => {
      texts.push(text);
      if (action) actions.push(action);
    });
    const { state, files } = sortState(["/p/A", "/p/B.jpg", "/p/C"]);
    const b = files[1]!;
    state.remove(b.id);
    expect(texts).toEqual(['"B.jpg" removed']);
    actions[0]!.run();
    // The undo splices into the same array instead of replacing it, and the entry that returns is
    // the same object.
    expect(state.files).toBe(files);
    expect(names(state.files)).toEqual(["A", "B.jpg", "C"]);
    expect(state.files[1]).toBe(b);
    state.remove(b.id);
    state.unmount();
    // This second offer is run after the screen is left, when it must no longer touch the list the
    // home screen has taken.
    actions[1]!.run();
    stop();
    expect(names(files)).toEqual(["A", "C"]);
  });

  // Gaps are counted before the move: taking A from 0 into gap 3 lands it at index 2, after C.
  // Gaps 1 and 2 both border B's own place, so B stays put.
  it.each([
    [0, 3, "B C A D"],
    [3, 0, "D A B C"],
    [1, 1, "A B C D"],
    [1, 2, "A B C D"],
    [0, 2, "B A C D"],
  ])(
    "moving from %i into gap %i gives %s, in the same list, with one redraw",
    (oldIndex, gap, expected) => {
      const { files, state, redraw } = sortState(["/p/A", "/p/B", "/p/C", "/p/D"]);
      state.reorder(oldIndex, gap);
      expect(names(state.files).join(" ")).toBe(expected);
      expect(state.files).toBe(files);
      // A move that changes nothing still redraws once, because reorder has no early return.
      expect(redraw).toHaveBeenCalledTimes(1);
    },
  );

  it("keeps two entries of the same image apart while they move and one goes", () => {
    // The first and third entries share a path, so their ids alone can show which one moved and
    // which one went.
    const { state } = sortState(["/p/same.jpg", "/q/other.jpg", "/p/same.jpg"]);
    const [first, , second] = state.files;
    state.reorder(2, 0);
    expect(state.files.map((file) => file.id)).toEqual([second!.id, first!.id, state.files[2]!.id]);
    const other = state.files[2]!;
    state.remove(first!.id);
    expect(state.files.map((file) => file.id)).toEqual([second!.id, other.id]);
    expect(names(state.files)).toEqual(["same.jpg", "other.jpg"]);
  });

  it("takes out the entry by its id where it is when the removal ends, and nothing for an id gone", () => {
    const { state, files, redraw } = sortState(["/p/A", "/p/B", "/p/C", "/p/D"]);
    const [a, , c] = files;
    // A and C swiped at once: A goes first, then C, from where it has moved to.
    state.remove(a!.id);
    // C began at index 2 and is at 1 by now; an index remembered from the start of the swipe would
    // take out D.
    state.remove(c!.id);
    expect(names(state.files)).toEqual(["B", "D"]);
    state.reorder(1, 0);
    state.remove(a!.id);
    expect(names(state.files)).toEqual(["D", "B"]);
    expect(state.files).toBe(files);
    // Two removals and one move make three; the second removal of A finds no such id and returns
    // before any redraw.
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  it("hands a tapped entry's path to the opener and leaves the list alone, whatever the opener does", async () => {
    const opened: string[] = [];
    const { state, files, redraw } = sortState(["/p/a.jpg", "/p/b.jpg"], async (path) => {
      opened.push(path);
      throw new FileFailure("no application for it");
    });
    // openAt hands back the opener's own promise, so its failure reaches the caller.
    await expect(state.openAt(1)).rejects.toBeInstanceOf(FileFailure);
    expect(opened).toEqual(["/p/b.jpg"]);
    expect(names(state.files)).toEqual(["a.jpg", "b.jpg"]);
    expect(state.files).toBe(files);
    expect(redraw).not.toHaveBeenCalled();
  });

  it("closes once with the list, whether left by the arrow or the system back", async () => {
    const { stack, route, files, state } = sortState(["/p/a.jpg"]);
    // The system back already runs leave() through the route's handler, so the direct call below
    // is a second close, which must change neither the result nor the depth.
    expect(stack.back()).toBe(true);
    state.leave();
    expect(await route.result).toBe(files);
    expect(route.isActive).toBe(false);
    expect(stack.depth).toBe(0);
  });

  it.each([
    ["/storage/emulated/0/DCIM/IMG_0042.jpg", "IMG_0042.jpg"],
    ["/picked/3/folder/", "folder"],
    ["plain.png", "plain.png"],
  ])("names %s by %s", (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });
});

// Drawn through the home screen, so that leaving shows what the home screen adopts.
function openOrderScreen(paths: string[]) {
  // As the app runs: StrictMode makes and drops extra states, which must not matter.
  const { state: home, ...app } = renderHome({ strict: true });
  const files = paths.map(record);
  // The entries are pushed into the home screen's own array, so `files` here is a separate array
  // that keeps its length when rows are removed.
  act(() => home.setState(() => home.files.push(...files)));
  return { home, files, ...app };
}

const list = () => screen.getByRole("list", { name: "Image order" });
const rowTexts = () =>
  within(list())
    .queryAllByRole("listitem")
    .map((row) => row.textContent);
const rowButton = (text: string) => within(list()).getByRole("button", { name: text });
const countLine = () => screen.getByText(/^Selected Images: /).textContent;
/**
 * The tint is an inline style on the box around the button, not on the button itself.
 */
const tintOf = (text: string) => rowButton(text).parentElement!.style.backgroundColor;
// The theme's secondary colour at alpha 13, 38 and 51 of 255, as the browser writes them.
const [r, g, b] = hexToRgb(theme.palette.secondary.main).match(/\d+/g)!;
/**
 * Even and odd go by the index from 0, so the row numbered 1 has this tint. 13 / 255 is 0.05098,
 * written as 0.051.
 */
const EVEN = `rgba(${r}, ${g}, ${b}, 0.051)`;
const ODD = `rgba(${r}, ${g}, ${b}, 0.149)`;
const SWIPE = `rgba(${r}, ${g}, ${b}, 0.2)`;

/** A sideways swipe of `dx` pixels on a row 300 pixels wide, released unless `release` is false. */
function swipe(file: SourceFile, dx: number, release = true) {
  const part = document.querySelector<HTMLElement>(`[data-key="dismissible${file.id}"]`)!;
  // A fixed box makes the swipe's distance a known share of the row's width, whatever the layout
  // gives.
  part.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 300, height: 48 });
  const text = part.querySelector<HTMLElement>("[role=button]")!;
  fireEvent.pointerDown(text, { pointerId: 1, button: 0, clientX: 150, clientY: 20 });
  // The move comes in two steps, each drifting one pixel down, so the gesture is plainly sideways
  // without being perfectly level.
  fireEvent.pointerMove(text, { pointerId: 1, clientX: 150 + dx / 2, clientY: 21 });
  fireEvent.pointerMove(text, { pointerId: 1, clientX: 150 + dx, clientY: 22 });
  // Without the release the row stays held aside, so the caller can look at it in mid-swipe and
  // lift the pointer itself.
  if (release) fireEvent.pointerUp(text, { pointerId: 1, clientX: 150 + dx, clientY: 22 });
  return part;
}

describe("image order screen", () => {
  // Puts back window.open, which the tap test spies on.
  afterEach(() => vi.restoreAllMocks());

  it("shows numbered rows by name, tinted by position, each with its handle at the end", async () => {
    const { files } = openOrderScreen(["/a/IMG_1.jpg", "/b/IMG_2.png", "/c/IMG_3.jpg"]);
    await userEvent.click(screen.getByRole("button", { name: "SORT" }));

    expect(screen.getByRole("heading", { name: "Image Order" })).toBeVisible();
    expect(rowTexts()).toEqual(["1. IMG_1.jpg", "2. IMG_2.png", "3. IMG_3.jpg"]);
    expect([tintOf("1. IMG_1.jpg"), tintOf("2. IMG_2.png"), tintOf("3. IMG_3.jpg")]).toEqual([
      EVEN,
      ODD,
      EVEN,
    ]);
    const rows = within(list()).getAllByRole("listitem");
    rows.forEach((row, at) => {
      expect(row.dataset.id).toBe(files[at]!.id);
      expect(row.querySelector("[data-key]")).toHaveAttribute(
        "data-key",
        "dismissible" + files[at]!.id,
      );
      const handle = within(row).getByRole("button", { name: `Move ${rowTexts()[at]}` });
      expect(handle.querySelector('[data-testid="ReorderIcon"]')).not.toBeNull();
      // The hidden Remove button sits in the same box, and the handle has to come after it.
      expect(handle.parentElement!.lastElementChild).toBe(handle);
    });
  });

  // 150 of the row's 300 pixels is half its width; the next test shows that 100 is not enough.
  it.each([
    ["right", 150],
    ["left", -150],
  ])(
    "a swipe to the %s past the threshold takes the row out; the rest renumber and re-tint",
    async (_way, dx) => {
      const { home, files } = openOrderScreen(["/p/a.jpg", "/p/b.jpg", "/p/c.jpg", "/p/d.jpg"]);
      await userEvent.click(screen.getByRole("button", { name: "SORT" }));
      const list0 = home.files;

      swipe(files[1]!, dx);

      expect(rowTexts()).toEqual(["1. a.jpg", "2. c.jpg", "3. d.jpg"]);
      // c.jpg moves from index 2 to 1 and so changes from the even tint to the odd one.
      expect([tintOf("1. a.jpg"), tintOf("2. c.jpg"), tintOf("3. d.jpg")]).toEqual([
        EVEN,
        ODD,
        EVEN,
      ]);
      expect(home.files).toBe(list0);
      expect(names(home.files)).toEqual(["a.jpg", "c.jpg", "d.jpg"]);
    },
  );

  it("a short swipe springs back, and marks the uncovered space only while it lasts", async () => {
    const { home, files } = openOrderScreen(["/p/a.jpg", "/p/b.jpg"]);
    await userEvent.click(screen.getByRole("button", { name: "SORT" }));

    const part = swipe(files[0]!, 100, false);
    expect(part.style.backgroundColor).toBe(SWIPE);
    // 250 is the start at 150 plus the 100 swiped, so the pointer lifts where it last was.
    fireEvent.pointerUp(part, { pointerId: 1, clientX: 250, clientY: 22 });

    expect(part.style.backgroundColor).toBe("");
    expect(rowTexts()).toEqual(["1. a.jpg", "2. b.jpg"]);
    expect(home.files).toHaveLength(2);
  });

  it("a tap opens the picked image in a new tab without a handle back, and changes nothing", async () => {
    const picked = new File([new Uint8Array([0xff, 0xd8, 0xff])], "tap.jpg", {
      type: "image/jpeg",
    });
    // The path stands for the picked File, and the check on createObjectURL below shows that
    // opening it leads back to that same object.
    const path = registerPickedFile(picked);
    URL.createObjectURL = vi.fn(() => "blob:http://localhost/1");
    // With "noopener" a browser returns null even when the tab opens, so null here is the normal
    // answer.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { home } = openOrderScreen(["/p/a.jpg", path]);
    await userEvent.click(screen.getByRole("button", { name: "SORT" }));

    await userEvent.click(rowButton("2. tap.jpg"));

    expect(URL.createObjectURL).toHaveBeenCalledWith(picked);
    expect(open).toHaveBeenCalledWith("blob:http://localhost/1", "_blank", "noopener");
    expect(rowTexts()).toEqual(["1. a.jpg", "2. tap.jpg"]);
    expect(names(home.files)).toEqual(["a.jpg", "tap.jpg"]);
  });

  it("leaving without a change gives the home screen its own list back, unchanged", async () => {
    const { home, screens } = openOrderScreen(["/p/a.jpg", "/p/b.jpg"]);
    const before = home.files;
    await userEvent.click(screen.getByRole("button", { name: "SORT" }));

    await userEvent.click(screen.getByRole("button", { name: "Back" }));

    expect(screen.queryByRole("heading", { name: "Image Order" })).toBeNull();
    expect(screens.depth).toBe(0);
    // Identity is checked as well as the names: a copy with equal entries would fail here.
    expect(home.files).toBe(before);
    expect(names(home.files)).toEqual(["a.jpg", "b.jpg"]);
    expect(countLine()).toBe("Selected Images: 2");
  });

  it("the system back hands the moved list to the home screen, closing the screen once", async () => {
    const { home, files, screens } = openOrderScreen(["/p/a.jpg", "/p/b.jpg", "/p/c.jpg"]);
    const before = home.files;
    await userEvent.click(screen.getByRole("button", { name: "SORT" }));
    act(() => swipe(files[0]!, 200));

    // The route's result reaches the home screen through a promise, so the async act lets it
    // settle before the checks. `void` drops the boolean that back() returns.
    await act(async () => void screens.back());

    expect(screens.depth).toBe(0);
    expect(home.files).toBe(before);
    expect(names(home.files)).toEqual(["b.jpg", "c.jpg"]);
    expect(countLine()).toBe("Selected Images: 2");
  });

  it("swiping every row out leaves an empty list; going back shows no files with SORT, CLEAR and CONVERT off", async () => {
    const { home, files, screens } = openOrderScreen(["/p/a.jpg", "/p/a.jpg", "/p/b.jpg"]);
    await userEvent.click(screen.getByRole("button", { name: "SORT" }));

    // The loop runs over the test's own array, so no entry is skipped while the home screen's list
    // shrinks. The two entries for a.jpg go separately, each by its id.
    for (const file of files) swipe(file, -200);
    expect(within(list()).queryAllByRole("listitem")).toEqual([]);
    expect(list()).toHaveTextContent("");

    await act(async () => void screens.back());

    expect(screens.depth).toBe(0);
    expect(home.files).toEqual([]);
    expect(countLine()).toBe("Selected Images: No files");
    for (const name of ["SORT", "CLEAR", "CONVERT"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
  });
});
