// The app's own plugin for adding images on Android (android/.../DeviceFilesPlugin.java):
// the gallery's picks as file paths under the images' own names, the storage permission the
// folder chooser asks for, a photo as the camera app wrote it, and opening an image.
// Every failure is rejected with the code "file" or "device".
import { registerPlugin } from "@capacitor/core";

/** The storage permission as the plugin reads it from the system. */
export type DeviceStorageState = "granted" | "partial" | "prompt" | "denied" | "refusedForGood";

/** Images another app shared with ours, as the plugin copied them. */
export interface SharedImages {
  /** In the order shared, each held once as a pick's copy is. */
  readonly paths: readonly string[];
  /** A sentence for each image or share that could not be added. */
  readonly failures: readonly string[];
}

/** The home screen's list and options as the plugin keeps them. */
export interface KeptListData {
  readonly files: readonly { readonly id: string; readonly path: string }[];
  readonly pageSize: string;
  readonly orientation: string;
}

export interface DeviceFilesPlugin {
  /**
   * The images chosen in the system's picker, in its order, as file paths: the media
   * store's own file, else a copy of ours, which this pick holds once until the caller
   * releases it. None when the picker was closed. Names, sizes and bytes are read off the
   * main thread; after a recreation the result comes as the restored result.
   */
  pickImages(): Promise<{ paths: string[] }>;
  /** One more holder of each copy named; other paths are not the plugin's and change nothing. */
  holdCopies(options: { paths: readonly string[] }): Promise<void>;
  /** One holder fewer of each copy named; a copy nothing holds is deleted. */
  releaseCopies(options: { paths: readonly string[] }): Promise<void>;
  /**
   * Keeps the home screen's list across a restart, written whole before it resolves: at
   * the next start the copies it names stay, each held once for it, and all others go.
   */
  keepList(list: KeptListData): Promise<void>;
  /**
   * The list last kept, without the files no longer readable: those are named in
   * `unreadable`, and their copies let go. Nothing when no list was kept.
   */
  keptList(): Promise<Partial<KeptListData> & { unreadable?: string[] }>;
  /** READ_MEDIA_IMAGES (and the partial grant) from Android 13, READ_EXTERNAL_STORAGE before. */
  storagePermission(): Promise<{ state: DeviceStorageState }>;
  requestStoragePermission(): Promise<{ state: DeviceStorageState }>;
  /** This user's shared storage, ending in "/": /storage/emulated/0/ for the phone's owner. */
  storageRoot(): Promise<{ path: string }>;
  /**
   * The camera app's photo, written straight into a file of ours and held once like a
   * pick's copy; no path when none was taken. Refused while another capture is open.
   */
  takePhoto(): Promise<{ path?: string }>;
  /** Hands the image at this path, as it is written, to the app that views it. */
  openFile(options: { path: string }): Promise<void>;
  /**
   * A small JPEG of the image, at least `side` pixels wide where it is that large: the
   * media store's own where it lists the file, else decoded scaled down on the device.
   * No url when none can be made (not a picture, say).
   */
  thumbnail(options: { path: string; side: number }): Promise<{ url?: string }>;
  /** Fetches the PDF at the address and offers it in the system's share sheet under `name`. */
  shareFile(options: { url: string; name: string }): Promise<void>;
  /**
   * Images shared from other apps, at launch or while the app runs; one shared before
   * anyone listened is kept for the first listener.
   */
  addListener(
    event: "imagesShared",
    listener: (shared: SharedImages) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export const DeviceFiles = registerPlugin<DeviceFilesPlugin>("DeviceFiles");
