/*
 * Renders the home screen and works it as a user would, finding controls by role and accessible
 * name. Tests that need to add images or read the chosen options also hold the state object behind
 * the screen, so they can compare what is shown with what is stored. Images are put straight into
 * that state, which keeps pickers and files out of these tests.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderApp, renderHome } from "../../testing/render_app.tsx";
import { _HomePageState, HomePage } from "./home_page.tsx";
import { SourceFile } from "../source_file.ts";

/**
 * Looked up anew on each call, and throws when the line is absent, so a comparison cannot pass on
 * a missing element.
 */
const countLine = () => screen.getByText(/^Selected Images: /).textContent;
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The buttons that act on the list, and so are disabled while it is empty.
 */
const needsFiles = ["SORT", "CLEAR", "CONVERT"];

function addImages(state: _HomePageState, count: number) {
  // The push changes the list in place, so it goes through setState to cause a redraw, and act
  // lets React finish that redraw before the test goes on.
  act(() =>
    state.setState(() => {
      for (let n = 0; n < count; n++)
        state.files.push(new SourceFile(crypto.randomUUID(), `/p/${n}.jpg`));
    }),
  );
}

async function choose(label: string, entry: string) {
  await userEvent.click(screen.getByRole("combobox", { name: label }));
  // The entries exist only while the list is open, so it is looked up after the click, and the
  // option is searched for inside it.
  await userEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: entry }));
}

describe("home screen", () => {
  it("starts with no files, the default options, and only the adding buttons enabled", () => {
    renderApp(() => <HomePage />);
    expect(screen.getByRole("heading", { name: "Norvane" })).toBeInTheDocument();
    expect(countLine()).toBe("Selected Images: No files");
    for (const name of needsFiles) expect(button(name)).toBeDisabled();
    for (const name of ["FILES", "FOLDER", "CAMERA"]) expect(button(name)).toBeEnabled();
    expect(screen.getByRole("combobox", { name: "Page Orientation:" })).toHaveTextContent(
      "Portrait",
    );
    expect(screen.getByRole("combobox", { name: "Page Size:" })).toHaveTextContent(
      "Fit(Same page size as image)",
    );
  });

  it("greys out the orientation while pages fit their images, and keeps the choice made", async () => {
    const { state } = renderHome();
    const orientation = () => screen.getByRole("combobox", { name: "Page Orientation:" });
    // The control is not a native form element, so its disabled state shows in aria-disabled and
    // not in a disabled attribute.
    expect(orientation()).toHaveAttribute("aria-disabled", "true");
    await choose("Page Size:", "A4(297x210mm)");
    expect(orientation()).not.toHaveAttribute("aria-disabled");
    await choose("Page Orientation:", "Landscape");
    await choose("Page Size:", "Fit(Same page size as image)");
    expect(orientation()).toHaveAttribute("aria-disabled", "true");
    // Going back to Fit disables the orientation but does not reset it: Landscape stays both on
    // screen and in the state.
    expect(orientation()).toHaveTextContent("Landscape");
    expect(state.orientation).toBe("landscape");
  });

  it("counts added images and enables SORT, CLEAR and CONVERT", () => {
    const { state } = renderHome();
    addImages(state, 3);
    expect(countLine()).toBe("Selected Images: 3");
    for (const name of needsFiles) expect(button(name)).toBeEnabled();
  });

  it("CLEAR puts a new empty list in place and keeps the chosen options", async () => {
    const { state } = renderHome();
    await choose("Page Size:", "US Letter(215x279.4mm)");
    await choose("Page Orientation:", "Landscape");
    addImages(state, 3);
    // Keeps the old array itself, so the checks below can tell a replaced list from an emptied
    // one.
    const before = state.files;

    await userEvent.click(button("CLEAR"));

    expect(countLine()).toBe("Selected Images: No files");
    for (const name of needsFiles) expect(button(name)).toBeDisabled();
    expect(state.files).not.toBe(before);
    // CLEAR must not empty the old array in place: whoever still holds it keeps all three images.
    expect(before).toHaveLength(3);
    expect([state.orientation, state.pageSize]).toEqual(["landscape", "letter"]);
    expect(screen.getByRole("combobox", { name: "Page Orientation:" })).toHaveTextContent(
      "Landscape",
    );
    expect(screen.getByRole("combobox", { name: "Page Size:" })).toHaveTextContent(
      "US Letter(215x279.4mm)",
    );
  });

  it.each([
    ["A4(297x210mm)", "a4"],
    ["US Letter(215x279.4mm)", "letter"],
    ["Fit(Same page size as image)", "fit"],
  ])("the page size entry %s sets %s", async (entry, value) => {
    const { state } = renderHome();
    // Fit is the starting value, so choosing it first thing would prove nothing. Moving to A4
    // beforehand makes the last row depend on a real change.
    await choose("Page Size:", "A4(297x210mm)");
    await choose("Page Size:", entry);
    expect(state.pageSize).toBe(value);
  });

  it("opens the help manual from the menu and comes back to the same state", async () => {
    const { state } = renderHome();
    addImages(state, 2);
    await choose("Page Size:", "A4(297x210mm)");
    await choose("Page Orientation:", "Landscape");

    await userEvent.click(button("Menu"));
    await userEvent.click(screen.getByRole("menuitem", { name: "Help Manual" }));
    // The level picks out the manual's own heading, since the title bar carries the same words.
    expect(screen.getByRole("heading", { name: "Help Manual", level: 2 })).toBeVisible();
    // The home screen may stay in the document beneath the manual, hidden from assistive
    // technology, so text inside an aria-hidden element is ignored.
    expect(screen.queryByText(/^Selected Images: /, { ignore: "[aria-hidden] *" })).toBeNull();

    await userEvent.click(button("Back"));
    expect(screen.queryByRole("heading", { name: "Help Manual", level: 2 })).toBeNull();
    expect(countLine()).toBe("Selected Images: 2");
    expect(state.orientation).toBe("landscape");
  });

  it("Rate App opens the store listing of com.brellix.norvane in a new tab, without a handle back", async () => {
    // Replaces the browser's own function, so no tab opens. Null is also what a browser returns
    // when noopener is asked for.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    renderApp(() => <HomePage />);
    await userEvent.click(button("Menu"));
    await userEvent.click(screen.getByRole("menuitem", { name: "Rate App" }));
    expect(open).toHaveBeenCalledWith(
      "https://play.google.com/store/apps/details?id=com.brellix.norvane",
      "_blank",
      "noopener,noreferrer",
    );
    expect(countLine()).toBe("Selected Images: No files");
    open.mockRestore();
  });
});
