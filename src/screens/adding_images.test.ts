/*
 * Drives the home screen's state object directly, without rendering it, through the ways images
 * reach its list: folder, gallery, camera, restored photo and share. Each test builds a mounted
 * state on fake pickers, starts an operation, lets the fake answer, then checks the paths, ids,
 * redraw count and released copies. Order matters throughout: answers held back in deferred
 * promises let a test unmount the state, or open another screen, between the question and its
 * answer. The folder tests read a real temporary folder, so they also cover how the platform lists
 * links and dot names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { _HomePageState } from "./home_page.tsx";
import { listFolder } from "../platform/files.ts";
import type { Pickers } from "./home_page.tsx";
import { ScreenStack } from "../ui/screens.tsx";
import { SourceFile } from "../source_file.ts";
import { onToast, type ToastAction } from "../ui/toast.tsx";

/**
 * Lower-case only, with the version digit fixed at 4 and the variant digit one of 8, 9, a or b.
 * The fixed id 00000000-0000-4000-8000-000000000000 used below has this shape too: its third group
 * starts with 4 and its fourth with 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A promise settled from outside, so a test decides when a picker answers. The executor runs
 * synchronously inside the Promise constructor, so both functions are assigned before the return;
 * the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A function rather than one shared promise: a promise rejected up front would be reported as
 * unhandled in tests that never call the picker.
 */
const unused = () => Promise.reject(new Error("not expected in this test"));

/** A home state on fake devices; the folder listing is the real one unless replaced. */
function home(pickers: Partial<Pickers>) {
  const screens = new ScreenStack(() => null);
  // The test's own pickers are spread last and so replace the defaults above them. A picker left
  // out rejects when called.
  const state = new _HomePageState(screens, {
    pickImages: unused,
    takePhoto: unused,
    chooseFolder: unused,
    onRestoredPhoto: () => () => {},
    listFolder,
    hold: () => {},
    release: () => {},
    ...pickers,
  });
  // Counts the redraws the state asks for. Assigning state.files directly asks for none, so a test
  // can seed the list after mounting and still expect exactly one redraw from the operation.
  const redraws = vi.fn();
  state.mount(redraws);
  return { state, redraws, screens };
}

/**
 * Builds a new array on each call, so an earlier result does not follow later changes to the list.
 */
const paths = (state: _HomePageState) => state.files.map((file) => file.path);

describe("FOLDER", () => {
  let temp: TempFolder;
  let dir: string;
  beforeEach(async () => {
    temp = await tempFolder();
    dir = temp.path;
  });
  afterEach(() => temp.remove());

  // Reads temp when called, not when defined, because beforeEach assigns a new folder before each
  // test.
  const files = (...names: string[]) => temp.files(names);

  it("adds exactly the top-level .jpg, .png and .bmp files, in listing order, after the entries there", async () => {
    // The ending is matched without regard to case, so IMG_1.JPG and b.Png qualify. The name
    // d.jpeg does not, and f.jpg.txt fails because only the last ending counts.
    await files("IMG_1.JPG", "b.Png", "c.bmp", "d.jpeg", "e.gif", "f.jpg.txt");
    // A folder whose name qualifies must not become an entry, and the image inside it must not be
    // found by descending.
    await temp.folder("g.jpg");
    await files("g.jpg/inner.jpg");
    const chooseFolder = vi.fn(async () => dir);
    const { state, redraws } = home({ chooseFolder });
    const before = new SourceFile("00000000-0000-4000-8000-000000000000", "/kept/first.jpg");
    state.files = [before];

    await state.loadAssetsFromDirectory();

    expect(chooseFolder).toHaveBeenCalledWith(state.screens);
    // Identity, not equality: the entry already in the list must stay the same object, at the
    // front.
    expect(state.files[0]).toBe(before);
    const added = paths(state).slice(1);
    // Both sides are sorted because the order a folder is listed in depends on the file system.
    // The order itself is checked separately below.
    expect(added.toSorted()).toEqual(
      ["IMG_1.JPG", "b.Png", "c.bmp"].map((name) => `${dir}/${name}`).toSorted(),
    );
    // The file system's own order, not sorted by us.
    const listed = (await listFolder(dir)).map((entry) => entry.path);
    // Filtering the listing down to the added paths keeps the listing's order, so equality here
    // fails if the state reorders them.
    expect(added).toEqual(listed.filter((path) => added.includes(path)));
    expect(state.files.slice(1).every((file) => UUID_V4.test(file.id))).toBe(true);
    // Three files arrive in one change, not one redraw per file.
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("takes dot names and links to files, not broken links or links to folders", async () => {
    await files(".cover.jpg", "real.png");
    await temp.folder("sub");
    // The first name is the link and the second its target. The link.png entry leads to a file,
    // gone.jpg does not exist, and folder.bmp leads to a folder despite its image ending.
    await temp.link("link.png", "real.png");
    await temp.link("broken.jpg", "gone.jpg");
    await temp.link("folder.bmp", "sub");
    const { state } = home({ chooseFolder: async () => dir });

    await state.loadAssetsFromDirectory();

    // The link is listed under its own path, not its target's, so link.png and real.png are two
    // entries.
    expect(paths(state).toSorted()).toEqual(
      [`${dir}/.cover.jpg`, `${dir}/link.png`, `${dir}/real.png`].toSorted(),
    );
  });

  it("adds the same folder twice as entries with distinct ids", async () => {
    await files("a.jpg", "b.png");
    const { state } = home({ chooseFolder: async () => dir });

    await state.loadAssetsFromDirectory();
    await state.loadAssetsFromDirectory();

    // Two files added twice give four entries. The paths of the second pair repeat the first, so
    // only the ids tell the entries apart.
    expect(state.files).toHaveLength(4);
    expect(paths(state).slice(2)).toEqual(paths(state).slice(0, 2));
    expect(new Set(state.files.map((file) => file.id)).size).toBe(4);
  });

  it("joins a chosen folder that ends with a slash by one slash", async () => {
    await files("a.jpg");
    // Joining with a plain "/" would give two slashes before a.jpg.
    const { state } = home({ chooseFolder: async () => `${dir}/` });
    await state.loadAssetsFromDirectory();
    expect(paths(state)).toEqual([`${dir}/a.jpg`]);
  });

  it.each([
    ["an empty folder", [] as string[]],
    ["a folder without qualifying files", ["a.jpeg", "b.heic", "c.gif", "jpg"]],
  ])("leaves the list as it was for %s", async (_name, names) => {
    await files(...names);
    const { state } = home({ chooseFolder: async () => dir });
    const before = [new SourceFile(crypto.randomUUID(), "/a.jpg")];
    // A copy, so an entry pushed into the list in place would not also appear in the expected
    // array.
    state.files = [...before];
    await state.loadAssetsFromDirectory();
    expect(state.files).toEqual(before);
  });

  it.each([
    ["the chooser is cancelled", { chooseFolder: async () => null }],
    ["there is no chooser", { chooseFolder: () => Promise.reject(new Error("no chooser")) }],
    ["the folder cannot be listed", { chooseFolder: async () => "/nonexistent/norvane/folder" }],
  ])("changes nothing and does not fail when %s", async (_name, pickers: Partial<Pickers>) => {
    const { state, redraws } = home(pickers);
    const before = [new SourceFile(crypto.randomUUID(), "/a.jpg")];
    state.files = [...before];
    // A cancelled chooser answers null while the other two cases fail, yet the caller sees the
    // same thing: a promise that resolves, with no redraw.
    await expect(state.loadAssetsFromDirectory()).resolves.toBeUndefined();
    expect(state.files).toEqual(before);
    expect(redraws).not.toHaveBeenCalled();
  });

  it("does not list a folder chosen after the home screen is gone", async () => {
    const chosen = deferred<string | null>();
    const listing = vi.fn(listFolder);
    const { state } = home({ chooseFolder: () => chosen.promise, listFolder: listing });
    // Not awaited: the call runs until it waits for the chooser, and the state is unmounted before
    // the answer comes. The operation must check again after that wait, before it touches the
    // disk.
    const running = state.loadAssetsFromDirectory();
    state.unmount();
    chosen.resolve(dir);
    await running;
    expect(listing).not.toHaveBeenCalled();
    expect(state.files).toEqual([]);
  });
});

describe("FILES", () => {
  it("appends what the gallery returns, in its order, whatever the names end with", async () => {
    // Unlike a folder's files, picked images are not filtered by ending: the first has none, and
    // .heic and .JPEG would both be left out of a folder.
    const picked = ["content://media/external/images/media/31", "/sdcard/x.heic", "/sdcard/y.JPEG"];
    const { state, redraws } = home({ pickImages: async () => picked });
    state.files = [new SourceFile(crypto.randomUUID(), "/first.png")];
    await state.loadAssets();
    expect(paths(state)).toEqual(["/first.png", ...picked]);
    expect(state.files.every((file) => UUID_V4.test(file.id))).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("adds one image picked twice as two entries with different ids", async () => {
    const { state } = home({ pickImages: async () => ["/sdcard/a.jpg"] });
    await state.loadAssets();
    await state.loadAssets();
    expect(paths(state)).toEqual(["/sdcard/a.jpg", "/sdcard/a.jpg"]);
    expect(state.files[0]!.id).not.toBe(state.files[1]!.id);
  });

  it("applies answers in the order they arrive, each after the last entry then", async () => {
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const answers = [first, second];
    // Each call takes the next deferred answer, so the first load waits on first and the second on
    // second.
    const { state } = home({ pickImages: () => answers.shift()!.promise });
    const runs = [state.loadAssets(), state.loadAssets()];
    second.resolve(["/b.jpg"]);
    // Waiting for the second run to finish before answering the first fixes the arrival order,
    // which gives /b.jpg and then /a.jpg.
    await runs[1];
    first.resolve(["/a.jpg"]);
    await runs[0];
    expect(paths(state)).toEqual(["/b.jpg", "/a.jpg"]);
  });
});

describe("CAMERA", () => {
  it("appends the photo at the end", async () => {
    // The photo's path is taken as it is, even with an ending that is no image type.
    const { state } = home({ takePhoto: async () => "/data/photo.tmp" });
    state.files = [new SourceFile(crypto.randomUUID(), "/a.jpg")];
    await state.loadAssetsFromCamera();
    expect(paths(state)).toEqual(["/a.jpg", "/data/photo.tmp"]);
    expect(state.files[1]!.id).toMatch(UUID_V4);
  });
});

// The last column is what the device answers on cancel: an empty array from the gallery, null from
// the camera. The const assertion keeps the method names as literal types, so state[operation] can
// be called.
describe.each([
  ["FILES", "loadAssets", "pickImages", [] as string[]],
  ["CAMERA", "loadAssetsFromCamera", "takePhoto", null],
] as const)("%s", (_button, operation, device, nothing) => {
  it("leaves the count when the user cancels", async () => {
    const { state } = home({ [device]: async () => nothing });
    state.files = [new SourceFile(crypto.randomUUID(), "/a.jpg")];
    await state[operation]();
    expect(paths(state)).toEqual(["/a.jpg"]);
  });

  it("changes nothing and does not fail when the device fails", async () => {
    const { state, redraws } = home({ [device]: () => Promise.reject(new Error("device failed")) });
    state.files = [new SourceFile(crypto.randomUUID(), "/a.jpg")];
    await expect(state[operation]()).resolves.toBeUndefined();
    expect(paths(state)).toEqual(["/a.jpg"]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the home screen is gone", async () => {
    // A promise of never fits both pickers' return types, which is why the value given below needs
    // a cast.
    const answer = deferred<never>();
    const { state, redraws } = home({ [device]: () => answer.promise });
    const running = state[operation]();
    state.unmount();
    answer.resolve((device === "pickImages" ? ["/late.jpg"] : "/late.jpg") as never);
    await running;
    expect(state.files).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("copies the pickers made", () => {
  it("are let go of once the list no longer holds their images, each once", async () => {
    const release = vi.fn();
    const { state, screens } = home({
      pickImages: async () => ["/cache/picked/1/a.jpg", "/cache/picked/2/b.jpg"],
      takePhoto: async () => "/cache/picked/3/IMG_1.jpg",
      release,
    });
    await state.loadAssets();
    await state.loadAssetsFromCamera();
    expect(release).not.toHaveBeenCalled();

    // The order screen works on the list itself; one image taken out there.
    const sorting = state._navigateSortPage();
    // The list is a, b, IMG_1 at this point, so index 1 takes out b alone.
    state.files.splice(1, 1);
    screens.back();
    await sorting;
    expect(release).toHaveBeenLastCalledWith(["/cache/picked/2/b.jpg"]);

    // Held while UNDO may bring them back, let go once it no longer can.
    state.clear();
    // Still the earlier call: the two images just cleared are not released while UNDO could
    // restore them.
    expect(release).toHaveBeenLastCalledWith(["/cache/picked/2/b.jpg"]);
    // Clearing again, now with an empty list, ends the first UNDO, so the two copies it kept are
    // released in list order.
    state.clear();
    expect(release).toHaveBeenLastCalledWith([
      "/cache/picked/1/a.jpg",
      "/cache/picked/3/IMG_1.jpg",
    ]);
  });

  it("come back in their order with CLEAR's UNDO, before those added since, and stay held", async () => {
    const release = vi.fn();
    const actions: ToastAction[] = [];
    // Only toasts that carry an action are collected. The returned function ends the listening.
    const stop = onToast((_text, action) => action && actions.push(action));
    const { state } = home({
      pickImages: async () => ["/cache/picked/1/a.jpg", "/cache/picked/2/b.jpg"],
      takePhoto: async () => "/cache/picked/3/IMG_1.jpg",
      release,
    });
    await state.loadAssets();
    // Taken before clearing, to show that UNDO restores the same entries and not new ones for the
    // same paths.
    const ids = state.files.map((file) => file.id);
    state.clear();
    await state.loadAssetsFromCamera();
    expect(actions.map((action) => action.label)).toEqual(["UNDO"]);
    actions[0]!.run();
    stop();
    expect(state.files.map((file) => file.id).slice(0, 2)).toEqual(ids);
    expect(state.files.map((file) => file.path)).toEqual([
      "/cache/picked/1/a.jpg",
      "/cache/picked/2/b.jpg",
      "/cache/picked/3/IMG_1.jpg",
    ]);
    state.removePath("/cache/picked/3/IMG_1.jpg");
    // Each call holds one argument, an array of paths, so flattening by two levels gives every
    // path released so far. One path in total shows that neither CLEAR nor UNDO released anything.
    expect(release.mock.calls.flat(2)).toEqual(["/cache/picked/3/IMG_1.jpg"]);
  });

  it("picked while the order screen was open are kept when it hands its list back", async () => {
    const release = vi.fn();
    const picking = deferred<string[]>();
    const { state, screens } = home({ pickImages: () => picking.promise, release });
    state.files = [];
    // The order screen opens on an empty list and the pick lands while it is open, so the late
    // image was not there when sorting began.
    const sorting = state._navigateSortPage();
    const loading = state.loadAssets();
    picking.resolve(["/cache/picked/7/late.jpg"]);
    await loading;
    screens.back();
    await sorting;
    expect(release.mock.calls.flat(2)).not.toContain("/cache/picked/7/late.jpg");
  });

  it("that the screen was gone for are let go of at once", async () => {
    const release = vi.fn();
    const picking = deferred<string[]>();
    const { state } = home({ pickImages: () => picking.promise, release });
    const loading = state.loadAssets();
    // The late answer never enters the list, so no later change to the list could release its
    // copy; the operation has to do it itself.
    state.unmount();
    picking.resolve(["/cache/picked/8/a.jpg"]);
    await loading;
    expect(release).toHaveBeenCalledWith(["/cache/picked/8/a.jpg"]);
  });

  it("a photo taken while Android recreated the app is added when it arrives", async () => {
    let deliver!: (path: string) => void;
    const stop = vi.fn();
    const { state } = home({
      onRestoredPhoto: (listener) => {
        deliver = listener;
        return stop;
      },
    });
    // The listener was handed over while home() built and mounted the state, so the photo can
    // arrive without any button being pressed.
    deliver("/cache/picked/1/IMG_2.jpg");
    expect(paths(state)).toEqual(["/cache/picked/1/IMG_2.jpg"]);
    state.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("images shared from other apps join the list in the order shared; those refused are named", () => {
    let share!: (paths: string[], failures: string[]) => void;
    const stop = vi.fn();
    const texts: string[] = [];
    const stopToasts = onToast((text) => texts.push(text));
    const { state } = home({
      onShared: (listener) => {
        share = listener;
        return stop;
      },
    });
    state.files = [new SourceFile("00000000-0000-4000-8000-000000000000", "/kept/first.jpg")];
    share(["/files/picked/4/IMG_3.jpg", "/files/picked/5/IMG_1.jpg"], []);
    // Paths and failures come in the same call. With no paths the list stays as it is, and the
    // failure text goes to a toast unchanged.
    share([], ["report.pdf is not an image"]);
    stopToasts();
    expect(paths(state)).toEqual([
      "/kept/first.jpg",
      "/files/picked/4/IMG_3.jpg",
      "/files/picked/5/IMG_1.jpg",
    ]);
    // One text in total, so the share that succeeded raised no toast.
    expect(texts).toEqual(["report.pdf is not an image"]);
    state.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
