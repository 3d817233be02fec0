// The Android thumbnails with our plugin played by a stand-in (no device here).
import { expect, it, vi } from "vitest";
import { DeviceThumbnails } from "./thumbnails_android.ts";

it("asks the plugin once per image and width, and gives null where it made none or failed", async () => {
  // The fake puts the path's length in the address and ignores the width; the first path has 30
  // characters, hence "base64,30".
  const thumbnail = vi.fn(async ({ path }: { path: string; side: number }) => {
    if (path.endsWith("broken.jpg")) throw new Error("the device failed");
    return path.endsWith("notes.jpg") ? {} : { url: `data:image/jpeg;base64,${path.length}` };
  });
  const source = new DeviceThumbnails({ thumbnail });
  // All five requests start before any answer arrives, so the repeated one can only be served by
  // the stored promise.
  const [a, again, wider, none, broken] = await Promise.all([
    source.thumbnail("/storage/emulated/0/DCIM/a.jpg", 96),
    source.thumbnail("/storage/emulated/0/DCIM/a.jpg", 96),
    source.thumbnail("/storage/emulated/0/DCIM/a.jpg", 192),
    source.thumbnail("/data/files/picked/1/notes.jpg", 96),
    source.thumbnail("/data/files/picked/2/broken.jpg", 96),
  ]);
  expect(a).toBe("data:image/jpeg;base64,30");
  expect(again).toBe(a);
  // Equal only because the fake ignores the width; the calls below show that 192 was requested
  // separately.
  expect(wider).toBe(a);
  // An answer without a url and a rejected call both end as null.
  expect([none, broken]).toEqual([null, null]);
  expect(thumbnail.mock.calls.map(([options]) => options)).toEqual([
    { path: "/storage/emulated/0/DCIM/a.jpg", side: 96 },
    { path: "/storage/emulated/0/DCIM/a.jpg", side: 192 },
    { path: "/data/files/picked/1/notes.jpg", side: 96 },
    { path: "/data/files/picked/2/broken.jpg", side: 96 },
  ]);
});
