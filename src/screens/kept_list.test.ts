/*
 * Drives the home screen's state without drawing it, with stub pickers and a keeper whose load
 * answers at once from a literal. Each test mounts the state and waits for `restored` before
 * reading the list and options, as the kept values arrive asynchronously. What the state saves is
 * caught in an array and compared.
 */
import { expect, it, vi } from "vitest";
import { _HomePageState, type Pickers } from "./home_page.tsx";
import type { KeptList, ListKeeper } from "../platform/kept_list.ts";
import { ScreenStack } from "../ui/screens.tsx";
import { onToast } from "../ui/toast.tsx";

/**
 * The cast through Partial lets the other pickers be absent; a test that reached one would find
 * undefined.
 */
const pickers = {
  onRestoredPhoto: () => () => {},
  pickImages: async () => ["/p/new.jpg"],
  hold: () => {},
  release: () => {},
} as Partial<Pickers> as Pickers;

it("starts from the kept list and options, names what could not be read, and keeps each change", async () => {
  const saved: KeptList[] = [];
  const keeper: ListKeeper = {
    load: async () => ({
      files: [{ id: "kept-1", path: "/p/a.jpg" }],
      pageSize: "letter",
      orientation: "landscape",
      unreadable: ["gone.jpg", "moved.png"],
    }),
    save: (list) => saved.push(list),
  };
  const toasts: string[] = [];
  const stop = onToast((text) => toasts.push(text));
  const state = new _HomePageState(new ScreenStack(() => null), pickers, keeper);
  state.mount(vi.fn());
  // An image added before the kept list came back stays after it.
  await state.loadAssets();
  await state.restored;
  stop();
  expect(state.files.map((file) => [file.id === "kept-1", file.path])).toEqual([
    [true, "/p/a.jpg"],
    [false, "/p/new.jpg"],
  ]);
  expect([state.pageSize, state.orientation]).toEqual(["letter", "landscape"]);
  expect(toasts).toEqual(["No longer readable, taken out of the list: gone.jpg, moved.png"]);
  state.choosePageSize("a4");
  // The last save is the one compared, since earlier steps may have saved too.
  expect(saved.at(-1)).toEqual({
    files: state.files.map(({ id, path }) => ({ id, path })),
    pageSize: "a4",
    orientation: "landscape",
  });
});

it("ignores kept options it does not know", async () => {
  const keeper: ListKeeper = {
    // Neither value is taken over, so the state stays at "fit" and "portrait".
    load: async () => ({ files: [], pageSize: "a3", orientation: "sideways", unreadable: [] }),
    save: () => {},
  };
  const state = new _HomePageState(new ScreenStack(() => null), pickers, keeper);
  state.mount(vi.fn());
  await state.restored;
  expect([state.pageSize, state.orientation]).toEqual(["fit", "portrait"]);
});
