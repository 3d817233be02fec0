import type { FolderEntry } from "./files.ts";
import { androidPickers } from "./pickers_android.tsx";
import { browserPickers } from "./pickers_browser.ts";
import { isNativeApp } from "./runtime.ts";
import type { ScreenStack } from "./screens.tsx";

export type { FolderEntry };

/** The devices that add images: gallery, camera, folder chooser and the folder listing. */
export interface Pickers {
  /** Several images from the gallery, unscaled, in the picker's order; [] when cancelled. */
  pickImages(): Promise<string[]>;
  /** One photo from the rear camera; null when cancelled. */
  takePhoto(): Promise<string | null>;
  /** A folder chosen in a dialog over the given stack, opened on `start`; null when cancelled. */
  chooseFolder(screens: ScreenStack, start: string): Promise<string | null>;
  /** The entries directly inside a folder, links followed, in the order delivered. */
  listFolder(path: string): Promise<FolderEntry[]>;
}

/** The real devices: Capacitor's plugins in the app, file inputs in a browser. */
export const devicePickers: Pickers = {
  pickImages: () => current().pickImages(),
  takePhoto: () => current().takePhoto(),
  chooseFolder: (screens, start) => current().chooseFolder(screens, start),
  listFolder: (path) => current().listFolder(path),
};

function current(): Pickers {
  return isNativeApp() ? androidPickers : browserPickers;
}
