/*
 * Offers Android's gallery, camera and folder chooser behind the `Pickers` interface. In the
 * gallery and camera calls a dialog the user closed becomes an empty value (`[]` or `null`), while
 * other failures are rethrown to the caller. Folder choosing takes another path: `deviceFolders`
 * wraps the Filesystem and App plugins, and the chooser screen works through that object for
 * permissions, listing and new folders.
 */
import { App } from "@capacitor/app";
import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import type { PermissionState } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { chooseFolder } from "./folder_chooser.tsx";
import type { ChooserFileSystem, StoragePermission } from "./folder_chooser_fs.ts";
import { listFolder } from "./files.ts";
import type { Pickers } from "./pickers.ts";

// The plugins' own texts for a dialog the user closed without choosing.
const GALLERY_CANCELLED = "pickFiles canceled.";
const CAMERA_CANCELLED = "User cancelled photos app";

/**
 * The whole message must match, so a text the plugin words differently counts as a failure and is
 * rethrown.
 */
function cancelled(error: unknown, text: string): boolean {
  return error instanceof Error && error.message === text;
}

/** Capacitor's states: "denied" is said only once the system will not ask again. */
function storagePermission(state: PermissionState): StoragePermission {
  switch (state) {
    case "granted":
      return "granted";
    // Android can still show its dialog in this state, so it stays apart from "refusedForGood".
    case "prompt-with-rationale":
      return "denied";
    case "denied":
      return "refusedForGood";
    default:
      return "prompt";
  }
}

export const deviceFolders: ChooserFileSystem = {
  async checkPermission() {
    return storagePermission((await Filesystem.checkPermissions()).publicStorage);
  },
  async requestPermission() {
    return storagePermission((await Filesystem.requestPermissions()).publicStorage);
  },
  async listFolders(path) {
    // No `directory`: the path is absolute. The plugin tells folders by following links.
    const { files } = await Filesystem.readdir({ path });
    return files.filter((info) => info.type === "directory").map((info) => info.name);
  },
  async makeFolder(path) {
    // With `recursive: false` the parent must already exist; a missing one is not created along
    // the way.
    await Filesystem.mkdir({ path, recursive: false });
  },
  onResume(listener) {
    const handle = App.addListener("resume", listener);
    // `addListener` answers a promise, so removal waits for it and works even when asked for
    // before registration has finished.
    return () => void handle.then((it) => it.remove());
  },
};

export const androidPickers: Pickers = {
  async pickImages() {
    try {
      // The picker hands over the original files: no scaling, no recompression, any number.
      const { files } = await FilePicker.pickImages({
        limit: 0,
        readData: false,
        skipTranscoding: true,
      });
      return files.map((file) => {
        // One image without a path fails the whole pick, so the caller gets no partial list.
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
      // Thrown inside the `try`, but its text is not the cancel text, so the `catch` passes it on.
      if (!photo.path) throw new Error("The camera gave no path");
      return photo.path;
    } catch (error) {
      if (cancelled(error, CAMERA_CANCELLED)) return null;
      throw error;
    }
  },

  chooseFolder: (screens, start) => chooseFolder(screens, deviceFolders, start),

  listFolder,
};
