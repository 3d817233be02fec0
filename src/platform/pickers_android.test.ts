// The Android pickers with the plugins played by stand-ins (no device here): what goes
// to our DeviceFiles plugin and what comes back to the home screen.
import { beforeEach, describe, expect, it, vi } from "vitest";

const device = vi.hoisted(() => ({
  picked: [] as { name: string; path?: string }[] | Error,
  localPaths: vi.fn(),
  releaseCopies: vi.fn(),
  takePhoto: vi.fn(),
  storagePermission: vi.fn(),
  requestStoragePermission: vi.fn(),
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true },
  registerPlugin: (name: string) => {
    if (name !== "DeviceFiles") throw new Error(`no plugin ${name} here`);
    return device;
  },
}));
vi.mock("@capawesome/capacitor-file-picker", () => ({
  FilePicker: {
    pickImages: async () => {
      if (device.picked instanceof Error) throw device.picked;
      return { files: device.picked };
    },
  },
}));
vi.mock("@capacitor/app", () => ({ App: { addListener: async () => ({ remove() {} }) } }));
vi.mock("@capacitor/filesystem", () => ({ Filesystem: {} }));

const { androidPickers } = await import("./pickers_android.ts");
const { deviceFolders } = await import("./folder_access_android.ts");

beforeEach(() => {
  vi.clearAllMocks();
  device.releaseCopies.mockResolvedValue(undefined);
});

describe("gallery", () => {
  it("gives file paths under the picked images' own names, in the picker's order", async () => {
    device.picked = [
      { name: "IMG_0001.JPG", path: "content://media/external/images/media/1000000034" },
      { name: "scan.png", path: "content://com.example.docs/document/77" },
    ];
    device.localPaths.mockResolvedValue({
      paths: ["/storage/emulated/0/DCIM/Camera/IMG_0001.JPG", "/data/cache/picked/1/scan.png"],
    });
    expect(await androidPickers.pickImages()).toEqual([
      "/storage/emulated/0/DCIM/Camera/IMG_0001.JPG",
      "/data/cache/picked/1/scan.png",
    ]);
    expect(device.localPaths).toHaveBeenCalledWith({
      files: [
        { uri: "content://media/external/images/media/1000000034", name: "IMG_0001.JPG" },
        { uri: "content://com.example.docs/document/77", name: "scan.png" },
      ],
    });
  });

  it.each([
    ["cancelled", new Error("pickFiles canceled.")],
    ["left with nothing picked", []],
  ])("gives nothing when %s, and makes no copy", async (_case, picked) => {
    device.picked = picked;
    expect(await androidPickers.pickImages()).toEqual([]);
    expect(device.localPaths).not.toHaveBeenCalled();
  });

  it("fails when a copy cannot be made", async () => {
    device.picked = [{ name: "a.jpg", path: "content://x/1" }];
    device.localPaths.mockRejectedValue(new Error("No space left on device"));
    await expect(androidPickers.pickImages()).rejects.toThrow("No space left on device");
  });

  it("lets go of the copies that the list no longer holds", () => {
    androidPickers.keepOnly(["/data/cache/picked/1/scan.png"]);
    expect(device.releaseCopies).toHaveBeenCalledWith({ keep: ["/data/cache/picked/1/scan.png"] });
  });
});

describe("camera", () => {
  it("gives the path of the file the camera app wrote, or nothing when no photo was taken", async () => {
    device.takePhoto.mockResolvedValueOnce({
      path: "/data/cache/picked/4/IMG_20261220_031500.jpg",
    });
    expect(await androidPickers.takePhoto()).toBe("/data/cache/picked/4/IMG_20261220_031500.jpg");
    device.takePhoto.mockResolvedValueOnce({});
    expect(await androidPickers.takePhoto()).toBeNull();
  });
});

describe("the folder chooser's permission", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "denied"],
    ["denied", "refusedForGood"],
  ])("reads the system's %s as %s, when checked and when asked", async (state, seen) => {
    device.storagePermission.mockResolvedValue({ state });
    device.requestStoragePermission.mockResolvedValue({ state });
    expect(await deviceFolders.checkPermission()).toBe(seen);
    expect(await deviceFolders.requestPermission()).toBe(seen);
    expect(device.requestStoragePermission).toHaveBeenCalledTimes(1);
  });
});
