// The Android side, with the Capacitor plugin played by a stand-in (it cannot run
// here); the WebView's file address is served by a real loopback server.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startScriptedService, type ScriptedService } from "../../testing/scripted_service.ts";
import { FileFailure } from "../wire/failures.ts";

/**
 * Shared state behind the mocked plugins. vi.mock factories are moved above the imports, so what
 * they refer to must be hoisted as well. The mocks read these fields on each call, which lets
 * beforeAll fill them in later.
 */
const device = vi.hoisted(() => ({
  entries: new Map<string, { type: "file" | "directory"; size: number }>(),
  listing: [] as { name: string; type: "file" | "directory" }[],
  fileServer: "",
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => true,
    // The path starts with "/", so a.jpg becomes
    // "<server>/_capacitor_file_/storage/emulated/0/DCIM/a.jpg", the route registered in
    // beforeAll.
    convertFileSrc: (path: string) => `${device.fileServer}/_capacitor_file_${path}`,
  },
}));
vi.mock("@capacitor/filesystem", () => ({
  Filesystem: {
    stat: async ({ path }: { path: string }) => {
      const entry = device.entries.get(path);
      if (!entry) throw new Error("File does not exist");
      return { ...entry, name: path.split("/").pop(), uri: `file://${path}`, mtime: 0 };
    },
    readdir: async ({ path }: { path: string }) => {
      // Matches only the path without a trailing slash, while the listing test passes "DCIM/": the
      // slash has to be gone before the plugin is called.
      if (path !== "/storage/emulated/0/DCIM") throw new Error("Folder does not exist.");
      return { files: device.listing };
    },
  },
}));

/**
 * Loaded after the mocks are declared, so that the module and what it imports get the mocked
 * plugins.
 */
const { listFolder, fileContent } = await import("./files.ts");

let files: ScriptedService;
beforeAll(async () => {
  files = await startScriptedService();
  files.route("GET", "/_capacitor_file_/storage/emulated/0/DCIM/a.jpg", { body: "jpeg!" });
  device.fileServer = files.url;
  // The size must equal the length of the served body, "jpeg!", 5 bytes; with a larger one the
  // stream would fail as having become shorter.
  device.entries.set("/storage/emulated/0/DCIM/a.jpg", { type: "file", size: 5 });
  device.entries.set("/storage/emulated/0/DCIM/Camera", { type: "directory", size: 0 });
  // broken.jpg is listed as a file but has no entry in the map, so its stat throws, as for a
  // broken link.
  device.listing = [
    { name: "a.jpg", type: "file" },
    { name: "Camera", type: "directory" },
    { name: "broken.jpg", type: "file" },
  ];
});
afterAll(() => files.close());

it("measures and reads a device file", async () => {
  expect((await fileContent("/storage/emulated/0/DCIM/a.jpg")).size).toBe(5);
  expect(
    await new Response((await fileContent("/storage/emulated/0/DCIM/a.jpg")).stream()).text(),
  ).toBe("jpeg!");
});

// The first path fails in the plugin's stat; the second passes stat and is refused for its type.
it.each([
  ["/storage/emulated/0/DCIM/none.jpg", "File does not exist"],
  ["/storage/emulated/0/DCIM/Camera", "/storage/emulated/0/DCIM/Camera is not a file"],
])("fails for %s with the plugin's text", async (path, text) => {
  await expect(fileContent(path)).rejects.toThrow(new FileFailure(text));
});

it("lists a folder, a link that leads nowhere not counted as a file", async () => {
  expect(await listFolder("/storage/emulated/0/DCIM/")).toEqual([
    { path: "/storage/emulated/0/DCIM/a.jpg", isFile: true },
    { path: "/storage/emulated/0/DCIM/Camera", isFile: false },
    { path: "/storage/emulated/0/DCIM/broken.jpg", isFile: false },
  ]);
  await expect(listFolder("/storage/emulated/0/None")).rejects.toThrow(
    new FileFailure("Folder does not exist."),
  );
});
