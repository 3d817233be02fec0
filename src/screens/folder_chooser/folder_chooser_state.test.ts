/*
 * Checks the chooser's logic without drawing it: the two pure path helpers by tables, then the
 * state object against answers that arrive late. Those tests mount the state by hand, because an
 * unmounted state ignores listings and permission answers. Gates hold one answer back, so the
 * order of events is fixed by the test and not by timing.
 */
import { expect, it, vi } from "vitest";
import { MemoryFolders } from "../../../testing/memory_folders.ts";
import { STORAGE_ROOT } from "../../platform/folder_access.ts";
import { FolderChooserState, shownPath, validFolderName } from "./folder_chooser_state.ts";

// The last row guards the closing slash of the root: "/storage/emulated/100/DCIM" starts with
// "/storage/emulated/10" but not with "/storage/emulated/10/", so it is shown whole.
it.each([
  ["/storage/emulated/0/", "/storage/emulated/0/", "/"],
  ["/storage/emulated/0", "/storage/emulated/0/", "/"],
  ["/storage/emulated/0/DCIM/Camera", "/storage/emulated/0/", "DCIM/Camera"],
  ["/mnt/usb", "/storage/emulated/0/", "/mnt/usb"],
  // A second user's or a work profile's own storage.
  ["/storage/emulated/10/DCIM", "/storage/emulated/10", "DCIM"],
  ["/storage/emulated/10/", "/storage/emulated/10/", "/"],
  ["/storage/emulated/100/DCIM", "/storage/emulated/10/", "/storage/emulated/100/DCIM"],
])("the header shows %j under the root %j as %j", (path, root, shown) => {
  expect(shownPath(path, root)).toBe(shown);
});

// Only "." and ".." are refused among the dotted names; "..." is an ordinary name. Spaces are cut
// at the ends and kept inside.
it.each([
  ["Scans", "Scans"],
  ["  Scans 2024 ", "Scans 2024"],
  [".hidden", ".hidden"],
  ["...", "..."],
  ["", null],
  [" ", null],
  [".", null],
  ["..", null],
  ["a/b", null],
  ["a\0b", null],
])("the typed name %j makes the folder %j", (typed, name) => {
  expect(validFolderName(typed)).toBe(name);
});

it("shows the folder moved to last, even when an earlier listing answers later", async () => {
  const fs = new MemoryFolders({
    folders: [`${STORAGE_ROOT}slow/inside`, `${STORAGE_ROOT}fast/x`],
  });
  const list = fs.listFolders.bind(fs);
  let releaseSlow!: () => void;
  const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
  fs.listFolders = async (path) => {
    if (path.endsWith("/slow")) await slowGate;
    return list(path);
  };
  const chosen = vi.fn();
  const state = new FolderChooserState(fs, STORAGE_ROOT, chosen);
  state.mount(() => {});
  await state.start();
  // The three moves are not awaited, so the listing of "slow" is still held when "fast" is opened.
  // Its load number is then out of date, and its answer is dropped.
  state.open("slow");
  state.up();
  state.open("fast");
  await vi.waitFor(() => expect(state.folders).toEqual(["x"]));
  releaseSlow();
  // A timer runs after the pending promise callbacks, so the late listing has had its chance to
  // overwrite the folders.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(state.path).toBe(`${STORAGE_ROOT}fast`);
  expect(state.folders).toEqual(["x"]);
  state.confirm();
  expect(chosen).toHaveBeenCalledWith(`${STORAGE_ROOT}fast`);
});

it("drops answers that arrive after the chooser has closed", async () => {
  const fs = new MemoryFolders({ permission: "prompt" });
  let answer!: (value: "granted") => void;
  fs.requestPermission = () => new Promise((resolve) => (answer = resolve));
  const state = new FolderChooserState(fs, STORAGE_ROOT, () => {});
  state.mount(() => {});
  const starting = state.start();
  // The answer function exists only once start() has passed the check and made its request;
  // closing earlier would test another moment.
  await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
  state.stop();
  state.unmount();
  answer("granted");
  await expect(starting).resolves.toBeUndefined();
  expect(state.permission).toBeNull();
  expect(fs.resumeListeners).toBe(0);
});
