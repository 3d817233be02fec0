import { App } from "@capacitor/app";
import { DeviceFiles } from "./device_files_android.ts";
import { listFolder } from "./files.ts";
import { deviceFolders } from "./folder_access_android.ts";
import type { DevicePickers } from "./pickers.ts";

/** Counting is the plugin's; a failure there costs at most a copy kept until the next start. */
function report(what: string) {
  return (error: unknown) => console.error(`Cached copies could not be ${what}:`, error);
}

/** The bridge's answer to a call it restored after Android recreated the app. */
interface RestoredResult {
  readonly pluginId?: unknown;
  readonly methodName?: unknown;
  readonly success?: unknown;
  readonly data?: { readonly path?: unknown; readonly paths?: unknown };
}

/** The files a restored pick or photo of ours gave; none for anything else. */
function restoredPaths(event: RestoredResult): string[] {
  if (event.pluginId !== "DeviceFiles" || event.success !== true) return [];
  const { path, paths } = event.data ?? {};
  if (event.methodName === "takePhoto") return typeof path === "string" ? [path] : [];
  if (event.methodName === "pickImages" && Array.isArray(paths)) {
    return paths.filter((it): it is string => typeof it === "string");
  }
  return [];
}

export const androidPickers: DevicePickers = {
  // The system's picker hands over the original files: no scaling, no recompression, any
  // number; our plugin gives them as paths under their own names.
  async pickImages() {
    return (await DeviceFiles.pickImages()).paths;
  },

  // Not the Camera plugin: it decodes the photo and encodes it again, whatever the quality.
  // The camera app writes into our file, and that file is the photo.
  async takePhoto() {
    return (await DeviceFiles.takePhoto()).path ?? null;
  },

  onRestoredPhoto(listener) {
    // A gallery pick or a photo whose answer came after Android recreated the app.
    const handle = App.addListener("appRestoredResult", (event: RestoredResult) => {
      for (const path of restoredPaths(event)) listener(path);
    });
    return () => void handle.then((it) => it.remove());
  },

  onShared(listener) {
    const strings = (value: unknown): string[] =>
      Array.isArray(value) ? value.filter((it): it is string => typeof it === "string") : [];
    const handle = DeviceFiles.addListener("imagesShared", (shared) => {
      listener(strings(shared.paths), strings(shared.failures));
    });
    return () => void handle.then((it) => it.remove());
  },

  hold(paths) {
    if (paths.length > 0) void DeviceFiles.holdCopies({ paths: [...paths] }).catch(report("held"));
  },

  release(paths) {
    if (paths.length > 0)
      void DeviceFiles.releaseCopies({ paths: [...paths] }).catch(report("released"));
  },

  folderAccess: () => deviceFolders,

  async pickFolder() {
    throw new Error("Folders are chosen in the app's own chooser on Android");
  },

  listFolder,
};
