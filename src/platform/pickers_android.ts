import { App } from "@capacitor/app";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { DeviceFiles } from "./device_files_android.ts";
import { listFolder } from "./files.ts";
import { deviceFolders } from "./folder_access_android.ts";
import type { DevicePickers } from "./pickers.ts";

// The picker's own text for a dialog the user closed without choosing.
const GALLERY_CANCELLED = "pickFiles canceled.";

function cancelled(error: unknown, text: string): boolean {
  return error instanceof Error && error.message === text;
}

/** Counting is the plugin's; a failure there costs at most a copy kept until the next start. */
function report(what: string) {
  return (error: unknown) => console.error(`Cached copies could not be ${what}:`, error);
}

/** The bridge's answer to a call it restored after Android recreated the app. */
interface RestoredResult {
  readonly pluginId?: unknown;
  readonly methodName?: unknown;
  readonly success?: unknown;
  readonly data?: { readonly path?: unknown };
}

export const androidPickers: DevicePickers = {
  async pickImages() {
    try {
      // The picker hands over the original files: no scaling, no recompression, any number.
      const { files } = await FilePicker.pickImages({
        limit: 0,
        readData: false,
        skipTranscoding: true,
      });
      const picked = files.map((file) => {
        if (!file.path) throw new Error(`The gallery gave no address for ${file.name}`);
        return { uri: file.path, name: file.name };
      });
      if (picked.length === 0) return [];
      // The picker gives content:// addresses; a list row and an upload need the image's name.
      return (await DeviceFiles.localPaths({ files: picked })).paths;
    } catch (error) {
      if (cancelled(error, GALLERY_CANCELLED)) return [];
      throw error;
    }
  },

  // Not the Camera plugin: it decodes the photo and encodes it again, whatever the quality.
  // The camera app writes into our file, and that file is the photo.
  async takePhoto() {
    return (await DeviceFiles.takePhoto()).path ?? null;
  },

  onRestoredPhoto(listener) {
    const handle = App.addListener("appRestoredResult", (event: RestoredResult) => {
      const path = event.data?.path;
      const ours = event.pluginId === "DeviceFiles" && event.methodName === "takePhoto";
      if (ours && event.success === true && typeof path === "string") listener(path);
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
