/*
 * Checks the Android branch of openFile with the plugin mocked: which path it hands over, and how
 * a rejection comes back to the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FileFailure } from "../wire/failures.ts";

// The Android plugin cannot run here; the rest of the opener is real.
const open = vi.fn();
vi.mock("./device_files_android.ts", () => ({ DeviceFiles: { openFile: open } }));
vi.mock("./runtime.ts", () => ({ isNativeApp: () => true, isNode: () => true }));

/**
 * Imported here and not at the top, because the mock factory uses open, which must be initialised
 * before file_opener.ts loads the plugin module.
 */
const { openFile } = await import("./file_opener.ts");

describe("opening a file on Android", () => {
  beforeEach(() => {
    open.mockReset();
  });

  it.each(["/storage/emulated/0/DCIM/IMG_0042.jpg", "/storage/emulated/0/Scans/a #1 ?50%.jpg"])(
    "hands the path %s to the device as it is written",
    async (path) => {
      open.mockResolvedValue(undefined);
      await openFile(path);
      expect(open).toHaveBeenCalledWith({ path });
    },
  );

  it("turns the plugin's refusal into a file failure with its text", async () => {
    open.mockImplementation(async () => {
      throw Object.assign(new Error("no app on this phone opens gone.jpg"), { code: "file" });
    });
    // The catch hands the error over as a value, so its class and its message can both be checked.
    const failure = await openFile("/gone.jpg").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileFailure);
    expect((failure as FileFailure).message).toBe(
      "Cannot open /gone.jpg: no app on this phone opens gone.jpg",
    );
  });
});
