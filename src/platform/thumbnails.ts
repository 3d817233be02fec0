// Small pictures of the listed images, made on the device. In a browser (and the WebView)
// each is decoded already scaled to its row, one image at a time, so memory holds one
// decode however long the list; what is kept is a few KB of JPEG per image. On Android
// the media store's own thumbnails can take this place (a `ThumbnailSource` of its own).
import { pickedFile } from "./files_picked.ts";

export interface ThumbnailSource {
  /** An address an <img> can show, `side` pixels wide; null when none can be made. */
  thumbnail(path: string, side: number): Promise<string | null>;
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
      // Sized as it is decoded: the full picture is never held. A tall one comes out
      // taller than `side`, and its row shows the middle of it.
      bitmap = await createImageBitmap(file, { resizeWidth: side, resizeQuality: "low" });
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

export const thumbnails: ThumbnailSource = new DecodedThumbnails();
