import { beforeEach, describe, expect, it, vi } from "vitest";
import { FileFailure } from "../wire/failures.ts";

// The Android plugin cannot run here; the rest of the opener is real.
const open = vi.fn();
vi.mock("@capacitor-community/file-opener", () => ({ FileOpener: { open } }));
vi.mock("./runtime.ts", () => ({ isNativeApp: () => true, isNode: () => true }));

const { openFile } = await import("./file_opener.ts");

describe("opening a file on Android", () => {
  beforeEach(() => {
    open.mockReset();
  });

  it("hands the path to the system's file opener", async () => {
    open.mockResolvedValue(undefined);
    await openFile("/storage/emulated/0/DCIM/IMG_0042.jpg");
    expect(open).toHaveBeenCalledWith({ filePath: "/storage/emulated/0/DCIM/IMG_0042.jpg" });
  });

  it("turns the plugin's refusal into a file failure with its text", async () => {
    open.mockImplementation(async () => {
      throw new Error("Activity not found");
    });
    const failure = await openFile("/gone.jpg").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileFailure);
    expect((failure as FileFailure).message).toBe("Cannot open /gone.jpg: Activity not found");
  });
});
