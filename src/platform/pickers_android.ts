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

  keepOnly(paths) {
    void DeviceFiles.releaseCopies({ keep: [...paths] }).catch((error: unknown) => {
      console.error("Cached copies could not be released:", error);
    });
  },

  folderAccess: () => deviceFolders,

  async pickFolder() {
    throw new Error("Folders are chosen in the app's own chooser on Android");
  },

  listFolder,
};
