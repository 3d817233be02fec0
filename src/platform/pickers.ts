import type { FolderEntry } from "./files.ts";
import type { FolderAccess } from "./folder_access.ts";
import { androidPickers } from "./pickers_android.ts";
import { browserPickers } from "./pickers_browser.ts";
import { isNativeApp } from "./runtime.ts";

export type { FolderEntry };

/** The devices that add images: gallery, camera, the device's folders and their listing. */
export interface DevicePickers {
  /** Several images from the gallery, unscaled, in the picker's order; [] when cancelled. */
  pickImages(): Promise<string[]>;
  /** One photo from the rear camera; null when cancelled. */
  takePhoto(): Promise<string | null>;
  /** The device's folders for the app's own chooser; null where the platform has a picker. */
  folderAccess(): FolderAccess | null;
  /** A folder from the platform's own picker (a browser's directory input); null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** The entries directly inside a folder, links followed, in the order delivered. */
  listFolder(path: string): Promise<FolderEntry[]>;
  /** Lets go of the copies the pickers made that none of these paths names. */
  keepOnly(paths: readonly string[]): void;
}

/** The real devices: Capacitor's plugins in the app, file inputs in a browser. */
export const devicePickers: DevicePickers = {
  pickImages: () => current().pickImages(),
  takePhoto: () => current().takePhoto(),
  folderAccess: () => current().folderAccess(),
  pickFolder: () => current().pickFolder(),
  listFolder: (path) => current().listFolder(path),
  keepOnly: (paths) => current().keepOnly(paths),
};

function current(): DevicePickers {
  return isNativeApp() ? androidPickers : browserPickers;
}
