import type { FolderEntry } from "./files.ts";
import type { FolderAccess } from "./folder_access.ts";
import { androidPickers } from "./pickers_android.ts";
import { browserPickers } from "./pickers_browser.ts";
import { isNativeApp } from "./runtime.ts";

export type { FolderEntry };

/**
 * The devices that add images: gallery, camera, the device's folders and their listing.
 * A path a picker gives may be a copy the device made; the pick holds it once, and it
 * stays until every holder has released it (`hold` and `release` count holders).
 */
export interface DevicePickers {
  /** Several images from the gallery, unscaled, in the picker's order; [] when cancelled. */
  pickImages(): Promise<string[]>;
  /** One photo from the rear camera; null when cancelled. */
  takePhoto(): Promise<string | null>;
  /**
   * A photo taken or a gallery pick made while the app was recreated (the camera or the
   * picker was open when Android ended it): called for each image, in order, once the
   * answer arrives; returns the unsubscribe.
   */
  onRestoredPhoto(listener: (path: string) => void): () => void;
  /**
   * Images other apps share with this one (Android): the paths in the order shared, and a
   * sentence for each that could not be added; returns the unsubscribe.
   */
  onShared?(listener: (paths: string[], failures: string[]) => void): () => void;
  /** The device's folders for the app's own chooser; null where the platform has a picker. */
  folderAccess(): FolderAccess | null;
  /** A folder from the platform's own picker (a browser's directory input); null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** The entries directly inside a folder, links followed, in the order delivered. */
  listFolder(path: string): Promise<FolderEntry[]>;
  /** One more holder of each of these paths' copies (a run that uploads them, say). */
  hold(paths: readonly string[]): void;
  /** One holder fewer of each; a copy nothing holds any longer is deleted. */
  release(paths: readonly string[]): void;
}

/** The real devices: Capacitor's plugins in the app, file inputs in a browser. */
export const devicePickers: DevicePickers = {
  pickImages: () => current().pickImages(),
  takePhoto: () => current().takePhoto(),
  onRestoredPhoto: (listener) => current().onRestoredPhoto(listener),
  onShared: (listener) => current().onShared?.(listener) ?? (() => {}),
  folderAccess: () => current().folderAccess(),
  pickFolder: () => current().pickFolder(),
  listFolder: (path) => current().listFolder(path),
  hold: (paths) => current().hold(paths),
  release: (paths) => current().release(paths),
};

function current(): DevicePickers {
  return isNativeApp() ? androidPickers : browserPickers;
}
