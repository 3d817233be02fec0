// The app's own plugin for adding images on Android (android/.../DeviceFilesPlugin.java):
// file paths under the images' own names for gallery picks, the storage permission the
// folder chooser asks for, and a photo as the camera app wrote it.
import { registerPlugin, type PermissionState } from "@capacitor/core";

export interface DeviceFilesPlugin {
  /** File paths in the same order: the media store's own file, else a copy in the cache. */
  localPaths(options: {
    files: readonly { uri: string; name: string }[];
  }): Promise<{ paths: string[] }>;
  /** Removes every cached copy that none of these paths names. */
  releaseCopies(options: { keep: readonly string[] }): Promise<void>;
  /** READ_MEDIA_IMAGES on Android 13 and later, READ_EXTERNAL_STORAGE before. */
  storagePermission(): Promise<{ state: PermissionState }>;
  requestStoragePermission(): Promise<{ state: PermissionState }>;
  /** The camera app's photo, written straight into a file of ours; no path when none was taken. */
  takePhoto(): Promise<{ path?: string }>;
}

export const DeviceFiles = registerPlugin<DeviceFilesPlugin>("DeviceFiles");
