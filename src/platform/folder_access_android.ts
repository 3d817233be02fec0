import { App } from "@capacitor/app";
import { Filesystem } from "@capacitor/filesystem";
import { DeviceFiles, type DeviceStorageState } from "./device_files_android.ts";
import { STORAGE_ROOT, type FolderAccess, type StoragePermission } from "./folder_access.ts";

const STATES: readonly DeviceStorageState[] = [
  "granted",
  "partial",
  "prompt",
  "denied",
  "refusedForGood",
];

/** The plugin's own states, from what the system says (not Capacitor's cached ones). */
function storagePermission(state: unknown): StoragePermission {
  return STATES.includes(state as DeviceStorageState) ? (state as StoragePermission) : "prompt";
}

export const deviceFolders: FolderAccess = {
  async storageRoot() {
    try {
      const { path } = await DeviceFiles.storageRoot();
      return path.endsWith("/") ? path : `${path}/`;
    } catch (error) {
      console.error("The storage root could not be read:", error);
      return STORAGE_ROOT;
    }
  },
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
