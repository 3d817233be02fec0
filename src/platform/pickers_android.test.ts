// The Android pickers with the plugins played by stand-ins (no device here): what goes
// to our DeviceFiles plugin and what comes back to the home screen.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created with vi.hoisted because Vitest lifts the vi.mock factories above ordinary declarations,
 * and they need this object. It plays the whole plugin and also keeps the registered listeners, so
 * a test can fire events at them.
 */
const device = vi.hoisted(() => ({
  pickImages: vi.fn(),
  holdCopies: vi.fn(),
  releaseCopies: vi.fn(),
  takePhoto: vi.fn(),
  storagePermission: vi.fn(),
  requestStoragePermission: vi.fn(),
  storageRoot: vi.fn(),
  restored: [] as ((event: unknown) => void)[],
  shared: [] as ((event: unknown) => void)[],
  addListener: async (event: string, listener: (event: unknown) => void) => {
    // Inside an async function this throw becomes a rejected promise, so a listener under another
    // event name never reaches `shared` and the wait for it fails.
    if (event !== "imagesShared") throw new Error(`no event ${event} here`);
    device.shared.push(listener);
    return { remove: async () => void device.shared.splice(device.shared.indexOf(listener), 1) };
  },
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true },
  registerPlugin: (name: string) => {
    // Any other plugin name fails at registration instead of quietly receiving these fakes.
    if (name !== "DeviceFiles") throw new Error(`no plugin ${name} here`);
    return device;
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (event: string, listener: (event: unknown) => void) => {
      // Other event names still get a handle, but their listeners are not recorded and can never
      // be fired.
      if (event === "appRestoredResult") device.restored.push(listener);
      return { remove: () => device.restored.splice(device.restored.indexOf(listener), 1) };
    },
  },
}));
// An empty object is enough while no test here makes a file system call.
vi.mock("@capacitor/filesystem", () => ({ Filesystem: {} }));

/**
 * Imported once the fakes exist, so the pickers and the folder access bind to `device` and not to
 * a real bridge.
 */
const { androidPickers } = await import("./pickers_android.ts");
const { deviceFolders } = await import("./folder_access_android.ts");

beforeEach(() => {
  // Clearing forgets the recorded calls but not a lasting answer such as mockResolvedValue. The
  // two answers below must be promises, because hold and release chain a catch onto them.
  vi.clearAllMocks();
  device.releaseCopies.mockResolvedValue(undefined);
  device.holdCopies.mockResolvedValue(undefined);
});

describe("gallery", () => {
  it("gives the plugin's paths in the picker's order, and nothing when it was closed", async () => {
    device.pickImages.mockResolvedValueOnce({
      paths: ["/storage/emulated/0/DCIM/Camera/IMG_0001.JPG", "/data/files/picked/1/scan.png"],
    });
    expect(await androidPickers.pickImages()).toEqual([
      "/storage/emulated/0/DCIM/Camera/IMG_0001.JPG",
      "/data/files/picked/1/scan.png",
    ]);
    device.pickImages.mockResolvedValueOnce({ paths: [] });
    expect(await androidPickers.pickImages()).toEqual([]);
  });

  it("fails when a copy cannot be made", async () => {
    // pickImages has no catch of its own, so the caller sees the plugin's error, whereas a failed
    // hold or release is only logged. This answer outlasts clearAllMocks, so a later test that
    // picks images must set its own.
    device.pickImages.mockRejectedValue(new Error("No space left on device"));
    await expect(androidPickers.pickImages()).rejects.toThrow("No space left on device");
  });

  it("counts holders of copies on the device, and sends nothing for no paths", () => {
    androidPickers.hold(["/data/cache/picked/1/scan.png"]);
    androidPickers.release(["/data/cache/picked/1/scan.png", "/data/cache/picked/2/a.jpg"]);
    // The length check stops an empty list before the bridge, which is why releaseCopies shows one
    // call for two releases. The plugin is called before hold and release return, so nothing needs
    // awaiting.
    androidPickers.release([]);
    expect(device.holdCopies.mock.calls).toEqual([[{ paths: ["/data/cache/picked/1/scan.png"] }]]);
    expect(device.releaseCopies.mock.calls).toEqual([
      [{ paths: ["/data/cache/picked/1/scan.png", "/data/cache/picked/2/a.jpg"] }],
    ]);
  });
});

describe("camera", () => {
  it("gives the path of the file the camera app wrote, or nothing when no photo was taken", async () => {
    device.takePhoto.mockResolvedValueOnce({
      path: "/data/cache/picked/4/IMG_20261220_031500.jpg",
    });
    expect(await androidPickers.takePhoto()).toBe("/data/cache/picked/4/IMG_20261220_031500.jpg");
    // An answer without a path is how a cancelled photo arrives; the missing value becomes null.
    device.takePhoto.mockResolvedValueOnce({});
    expect(await androidPickers.takePhoto()).toBeNull();
  });

  it("hands over a photo or a gallery pick whose answer came after Android recreated the app, and nothing else", async () => {
    const photos: string[] = [];
    const stop = androidPickers.onRestoredPhoto((path) => photos.push(path));
    await vi.waitFor(() => expect(device.restored).toHaveLength(1));
    const fire = (event: unknown) => device.restored.forEach((listener) => listener(event));
    // The first three events each break one condition: no path in the data, another plugin's id,
    // and no success. None may reach the listener.
    fire({ pluginId: "DeviceFiles", methodName: "takePhoto", success: true, data: {} });
    fire({ pluginId: "Camera", methodName: "getPhoto", success: true, data: { path: "/x.jpg" } });
    fire({ pluginId: "DeviceFiles", methodName: "takePhoto", success: false, error: {} });
    fire({
      pluginId: "DeviceFiles",
      methodName: "takePhoto",
      success: true,
      data: { path: "/data/cache/picked/1/IMG_2.jpg" },
    });
    fire({ pluginId: "DeviceFiles", methodName: "pickImages", success: false, error: {} });
    // One gallery event calls the listener once per path, so of the six events fired two count,
    // giving 1 + 2 = 3 entries.
    fire({
      pluginId: "DeviceFiles",
      methodName: "pickImages",
      success: true,
      data: { paths: ["/data/files/picked/2/a.jpg", "/data/files/picked/3/b.png"] },
    });
    expect(photos).toEqual([
      "/data/cache/picked/1/IMG_2.jpg",
      "/data/files/picked/2/a.jpg",
      "/data/files/picked/3/b.png",
    ]);
    stop();
    // stop removes the listener only after the handle's promise resolves, so the list empties a
    // moment later.
    await vi.waitFor(() => expect(device.restored).toHaveLength(0));
  });
});

describe("the folder chooser's permission", () => {
  it.each([
    ["granted", "granted"],
    ["partial", "partial"],
    ["prompt", "prompt"],
    ["denied", "denied"],
    ["refusedForGood", "refusedForGood"],
    // Capacitor's own cached state is never the plugin's answer; an unknown one asks again.
    ["prompt-with-rationale", "prompt"],
  ])("reads the plugin's %s as %s, when checked and when asked", async (state, seen) => {
    device.storagePermission.mockResolvedValue({ state });
    device.requestStoragePermission.mockResolvedValue({ state });
    expect(await deviceFolders.checkPermission()).toBe(seen);
    expect(await deviceFolders.requestPermission()).toBe(seen);
    // Checking must not prompt the user: after one check and one request, the plugin was asked for
    // permission exactly once.
    expect(device.requestStoragePermission).toHaveBeenCalledTimes(1);
  });
});

describe("the storage root", () => {
  it.each([
    ["/storage/emulated/10/", "/storage/emulated/10/"],
    ["/storage/emulated/0", "/storage/emulated/0/"],
  ])("is the platform's %s, as %s", async (path, root) => {
    device.storageRoot.mockResolvedValue({ path });
    // The root always ends in one slash: it is added when missing and not doubled when present.
    expect(await deviceFolders.storageRoot()).toBe(root);
  });
});

describe("shares from other apps", () => {
  it("hands over the shared paths in order and the refusals, leaving out what is not text, until stopped", async () => {
    const heard: [string[], string[]][] = [];
    // onShared is optional in DevicePickers, hence the assertion.
    const stop = androidPickers.onShared!((paths, failures) => heard.push([paths, failures]));
    await vi.waitFor(() => expect(device.shared).toHaveLength(1));
    const fire = (event: unknown) => device.shared.forEach((listener) => listener(event));
    // The 7 is dropped and the two strings keep their order; paths are not sorted by name.
    fire({
      paths: ["/data/files/picked/1/IMG_3.jpg", 7, "/data/files/picked/2/IMG_1.jpg"],
      failures: [],
    });
    fire({ paths: [], failures: ["report.pdf is not an image", null] });
    // Missing lists count as empty, and the listener is still called, with [] and [].
    fire({});
    expect(heard).toEqual([
      [["/data/files/picked/1/IMG_3.jpg", "/data/files/picked/2/IMG_1.jpg"], []],
      [[], ["report.pdf is not an image"]],
      [[], []],
    ]);
    stop();
    await vi.waitFor(() => expect(device.shared).toHaveLength(0));
  });
});
