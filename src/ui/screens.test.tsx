/*
 * Exercises the route stack in two ways: the first two tests drive a bare ScreenStack and await
 * route results, while the last draws one through ScreenStackView and checks what is visible or
 * found by role. Changes to the drawn stack run inside act, so React has redrawn before the next
 * assertion.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ScreenStack, ScreenStackView } from "./screens.tsx";

function drawn() {
  const stack = new ScreenStack(() => <p>home</p>);
  render(<ScreenStackView stack={stack} />);
  return stack;
}

describe("screen stack", () => {
  it("closes a route only while it is on the stack, never another one", async () => {
    const stack = new ScreenStack(() => null);
    const dialog = stack.showDialog<string>(() => null, { dismissible: false });
    const page = stack.push<string>(() => null);
    // The dialog lies under the page, yet it alone leaves; the second close finds no entry to
    // remove, so its value is ignored.
    dialog.close("late");
    dialog.close("again");
    expect(await dialog.result).toBe("late");
    expect([page.isActive, stack.depth]).toEqual([true, 1]);
  });

  it("goes back through the top route's handler, once, and does nothing at the bottom", async () => {
    const stack = new ScreenStack(() => null);
    const page = stack.push<string[]>(() => null);
    const list = ["kept"];
    page.onBack = () => page.close(list);
    expect(stack.back()).toBe(true);
    expect(await page.result).toBe(list);
    expect(stack.back()).toBe(false);
  });

  it("shows only the top page; a dialog under a page waits hidden until the page is closed", async () => {
    const stack = drawn();
    let dialog!: ReturnType<typeof stack.showDialog>;
    act(() => void (dialog = stack.showDialog(() => <p>Converting...</p>, { dismissible: false })));
    expect(screen.getByRole("dialog")).toHaveTextContent("Converting...");
    expect(screen.getByText("home")).toBeVisible();

    let page!: ReturnType<typeof stack.push>;
    act(() => void (page = stack.push(() => <p>output</p>)));
    // The covered dialog stays mounted and becomes hidden once its exit transition ends, hence the
    // wait; role queries skip hidden elements.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("output")).toBeVisible();
    expect(screen.getByText("home")).not.toBeVisible();

    act(() => page.close());
    expect(screen.getByRole("dialog")).toHaveTextContent("Converting...");
    act(() => dialog.close());
    // No wait here: closing drops the entry, so the Dialog itself is unmounted in that redraw.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("home")).toBeVisible();
  });
});
