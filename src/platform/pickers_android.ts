import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { listFolder } from "./files.ts";
import { deviceFolders } from "./folder_access_android.ts";
import type { DevicePickers } from "./pickers.ts";

// The plugins' own texts for a dialog the user closed without choosing.
const GALLERY_CANCELLED = "pickFiles canceled.";
const CAMERA_CANCELLED = "User cancelled photos app";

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
      return files.map((file) => {
        if (!file.path) throw new Error(`The gallery gave no path for ${file.name}`);
        return file.path;
      });
    } catch (error) {
      if (cancelled(error, GALLERY_CANCELLED)) return [];
      throw error;
    }
  },

  async takePhoto() {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
      });
      if (!photo.path) throw new Error("The camera gave no path");
      return photo.path;
    } catch (error) {
      if (cancelled(error, CAMERA_CANCELLED)) return null;
      throw error;
    }
  },

  folderAccess: () => deviceFolders,

  async pickFolder() {
    throw new Error("Folders are chosen in the app's own chooser on Android");
  },

  listFolder,
};
