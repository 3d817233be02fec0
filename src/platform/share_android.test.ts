// Sharing an output inside the Android app, with our plugin played by a stand-in (no device
// here): the plugin is asked, not the Web Share API the WebView lacks.
import { beforeEach, expect, it, vi } from "vitest";

const device = vi.hoisted(() => ({ shareFile: vi.fn() }));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true },
  registerPlugin: (name: string) => {
    if (name !== "DeviceFiles") throw new Error(`no plugin ${name} here`);
    return device;
  },
}));

const { appSharer } = await import("./share.ts");

beforeEach(() => vi.clearAllMocks());

it("offers sharing and hands the address and name to the plugin, which fetches the file itself", async () => {
  device.shareFile.mockResolvedValueOnce(undefined);
  expect(appSharer.available()).toBe(true);
  await appSharer.share("https://convert.example/files/k1/out.pdf?t=1", "scans.pdf");
  expect(device.shareFile.mock.calls).toEqual([
    [{ url: "https://convert.example/files/k1/out.pdf?t=1", name: "scans.pdf" }],
  ]);
});

it("fails with the plugin's failure", async () => {
  device.shareFile.mockRejectedValueOnce(new Error("the file could not be fetched (404)"));
  await expect(appSharer.share("https://convert.example/x.pdf", "x.pdf")).rejects.toThrow("(404)");
});
