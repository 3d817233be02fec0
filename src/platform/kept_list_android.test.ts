// The kept list on Android, with our DeviceFiles plugin played by a stand-in (no device
// here; the plugin's own side runs in the bridge's KeptListBridgeTest).
import { beforeEach, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const device = vi.hoisted(() => ({ keepList: vi.fn(), keptList: vi.fn() }));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true },
  registerPlugin: (name: string) => {
    if (name !== "DeviceFiles") throw new Error(`no plugin ${name} here`);
    return device;
  },
}));

/**
 * `kept_list.ts` chooses its keeper once, while it loads, so the mocked platform must be in place
 * before this import.
 */
const { listKeeper } = await import("./kept_list.ts");
const { AndroidKeeper } = await import("./kept_list_android.ts");

/**
 * Ids follow the position in the list: two paths get "id-0" and "id-1", whatever ids they had
 * elsewhere.
 */
const list = (pageSize: string, ...paths: string[]) => ({
  files: paths.map((path, i) => ({ id: `id-${i}`, path })),
  pageSize,
  orientation: "portrait",
});
/**
 * Five milliseconds outlast the 0 ms timer that `load` sets for an early change, and the promise
 * callbacks of a write.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  vi.clearAllMocks();
  // `save` chains `catch` on what `keepList` returns, so the mock has to give a promise.
  device.keepList.mockResolvedValue(undefined);
});

it("keeps the app's list through the plugin, and reads back what it kept", async () => {
  device.keptList.mockResolvedValueOnce({
    files: [{ id: "a", path: "/data/files/picked/1/a.jpg" }, { id: 7 }],
    pageSize: "a4",
    orientation: "landscape",
    unreadable: ["gone.jpg"],
  });
  expect(await listKeeper.load()).toEqual({
    files: [{ id: "a", path: "/data/files/picked/1/a.jpg" }],
    pageSize: "a4",
    orientation: "landscape",
    unreadable: ["gone.jpg"],
  });
  listKeeper.save(list("letter", "/p/1/b.jpg"));
  expect(device.keepList).toHaveBeenCalledWith(list("letter", "/p/1/b.jpg"));
  // An answer without a `files` array means that nothing was kept, and `load` gives null.
  device.keptList.mockResolvedValueOnce({});
  expect(await new AndroidKeeper().load()).toBeNull();
});

it("writes nothing before the kept list is back but the last change, and only if none came after", async () => {
  let answer!: (kept: unknown) => void;
  device.keptList.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  const keeper = new AndroidKeeper();
  const loading = keeper.load();
  // Added before the kept list came back: writing this would name none of the kept copies.
  keeper.save(list("fit", "/p/2/shared.jpg"));
  await settle();
  expect(device.keepList).not.toHaveBeenCalled();
  answer({ files: [{ id: "k", path: "/p/1/kept.jpg" }], pageSize: "fit", orientation: "" });
  await loading;
  const merged = list("fit", "/p/1/kept.jpg", "/p/2/shared.jpg");
  // Saved right after `load` returns, ahead of its timer: this clears the early list, so the timer
  // finds nothing to write and only the merged list reaches the plugin.
  keeper.save(merged);
  await settle();
  expect(device.keepList.mock.calls).toEqual([[merged]]);

  // With nothing kept, the early change is written once the answer is in.
  device.keptList.mockResolvedValueOnce({});
  const fresh = new AndroidKeeper();
  const early = fresh.load();
  fresh.save(list("a4", "/p/3/new.jpg"));
  await early;
  await settle();
  expect(device.keepList).toHaveBeenLastCalledWith(list("a4", "/p/3/new.jpg"));
});

it("writes a list once however often it is saved unchanged, and again after a failed write", async () => {
  device.keptList.mockResolvedValueOnce({});
  const keeper = new AndroidKeeper();
  await keeper.load();
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  device.keepList.mockRejectedValueOnce(new Error("disk full"));
  keeper.save(list("fit", "/p/1/a.jpg"));
  // The failed write has to be handled before the next save: only then is the remembered text
  // cleared, and the same list counts as unwritten again.
  await settle();
  keeper.save(list("fit", "/p/1/a.jpg"));
  keeper.save(list("fit", "/p/1/a.jpg"));
  keeper.save(list("a4", "/p/1/a.jpg"));
  await settle();
  // Four saves make three writes: "fit" fails, "fit" is sent again, its repeat is dropped as
  // unchanged, and "a4" differs.
  expect(device.keepList.mock.calls.map(([sent]) => sent.pageSize)).toEqual(["fit", "fit", "a4"]);
  expect(errors).toHaveBeenCalledWith("The list could not be kept:", new Error("disk full"));
  errors.mockRestore();
});
