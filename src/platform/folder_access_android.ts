import { App } from "@capacitor/app";
import type { PermissionState } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { DeviceFiles } from "./device_files_android.ts";
import type { FolderAccess, StoragePermission } from "./folder_access.ts";

/** Capacitor's states: "denied" is said only once the system will not ask again. */
function storagePermission(state: PermissionState): StoragePermission {
  switch (state) {
    case "granted":
      return "granted";
    case "prompt-with-rationale":
      return "denied";
    case "denied":
      return "refusedForGood";
    default:
      return "prompt";
  }
}

export const deviceFolders: FolderAccess = {
  // Our plugin's, not the file-system plugin's: that one reports shared storage as granted
  // from Android 11 on without asking, and the folder would then list none of the photos.
  async checkPermission() {
    return storagePermission((await DeviceFiles.storagePermission()).state);
  },
  async requestPermission() {
    return storagePermission((await DeviceFiles.requestStoragePermission()).state);
  },
  async listFolders(path) {
    // No `directory`: the path is absolute. The plugin tells folders by following links.
    const { files } = await Filesystem.readdir({ path });
    return files.filter((info) => info.type === "directory").map((info) => info.name);
  },
  async makeFolder(path) {
    await Filesystem.mkdir({ path, recursive: false });
  },
  onResume(listener) {
    const handle = App.addListener("resume", listener);
    return () => void handle.then((it) => it.remove());
  },
};
