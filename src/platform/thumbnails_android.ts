// Thumbnails in the Android app, made by our plugin: the media store's own where it lists
// the file, else a decode scaled down on the device, so no photo passes through the
// WebView to be decoded there. What comes back is a few KB of JPEG as a data: address.
import { DeviceFiles, type DeviceFilesPlugin } from "./device_files_android.ts";
import type { ThumbnailSource } from "./thumbnails.ts";

// Enough for every row of a long list and its neighbours; the oldest go first.
const KEPT = 400;

export class DeviceThumbnails implements ThumbnailSource {
  readonly #made = new Map<string, Promise<string | null>>();

  constructor(private readonly device: Pick<DeviceFilesPlugin, "thumbnail"> = DeviceFiles) {}

  thumbnail(path: string, side: number): Promise<string | null> {
    const key = `${side} ${path}`;
    let made = this.#made.get(key);
    if (made === undefined) {
      // A row without a thumbnail is no failure: it shows its name alone.
      made = this.device.thumbnail({ path, side }).then(
        ({ url }) => (typeof url === "string" ? url : null),
        () => null,
      );
      this.#made.set(key, made);
      while (this.#made.size > KEPT) this.#made.delete(this.#made.keys().next().value!);
    }
    return made;
  }
}
