// Small pictures of the listed images, made on the device. In a browser (and the WebView)
// each is decoded already scaled to its row, one image at a time, so memory holds one
// decode however long the list; what is kept is a few KB of JPEG per image. On Android
// our plugin makes them (thumbnails_android.ts).
import { exifThumbnail, imageDimensions } from "../wire/image_header.ts";
import { pickedFile } from "./files_picked.ts";
import { isNativeApp } from "./runtime.ts";
import { DeviceThumbnails } from "./thumbnails_android.ts";

export interface ThumbnailSource {
  /** An address an <img> can show, `side` pixels wide; null when none can be made. */
  thumbnail(path: string, side: number): Promise<string | null>;
}

// Above this a picture is never decoded for its thumbnail (a 100 MP photo is 400 MB
// decoded): its camera's own preview stands in, or nothing does.
const MOST_PIXELS = 50_000_000;
// Where a JPEG's frame header and EXIF preview lie (EXIF is at most 64 KB).
const HEADER_BYTES = 128 * 1024;

/** What to decode for a thumbnail of the file: itself, its EXIF preview, or nothing. */
async function thumbnailSource(file: File): Promise<Blob | null> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const size = imageDimensions(head);
  if (size === null || size.width * size.height <= MOST_PIXELS) return file;
  const preview = exifThumbnail(head);
  return preview && file.slice(preview.start, preview.end, "image/jpeg");
}

// Enough for every row of a long list and its neighbours; the oldest go first.
const KEPT = 400;

class DecodedThumbnails implements ThumbnailSource {
  readonly #made = new Map<string, Promise<string | null>>();
  #turn: Promise<unknown> = Promise.resolve();

  thumbnail(path: string, side: number): Promise<string | null> {
    const key = `${side} ${path}`;
    let made = this.#made.get(key);
    if (made === undefined) {
      // One decode at a time: the turn passes on whether this one worked or not.
      made = this.#turn.then(() => this.#make(path, side));
      this.#turn = made.catch(() => null);
      this.#made.set(key, made);
      this.#forgetOldest();
    }
    return made;
  }

  #forgetOldest(): void {
    while (this.#made.size > KEPT) {
      const [key, oldest] = this.#made.entries().next().value!;
      this.#made.delete(key);
      void oldest.then((url) => url && URL.revokeObjectURL(url));
    }
  }

  async #make(path: string, side: number): Promise<string | null> {
    const file = pickedFile(path);
    if (file === undefined || typeof createImageBitmap !== "function") return null;
    let bitmap: ImageBitmap;
    try {
      const source = await thumbnailSource(file);
      if (source === null) return null;
      // Sized as it is decoded: the full picture is never held. A tall one comes out
      // taller than `side`, and its row shows the middle of it.
      bitmap = await createImageBitmap(source, { resizeWidth: side, resizeQuality: "low" });
    } catch {
      return null;
    }
    try {
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, "image/jpeg", 0.8),
      );
      return blob && URL.createObjectURL(blob);
    } finally {
      bitmap.close();
    }
  }
}

export const thumbnails: ThumbnailSource = isNativeApp()
  ? new DeviceThumbnails()
  : new DecodedThumbnails();
