// The home screen's list on Android, kept by our DeviceFiles plugin: the files are the
// plugin's copies, which it sweeps at each start, so the list it keeps is also what tells
// it which copies to keep. Written whole on each change, in the order of the changes.
import { DeviceFiles, type KeptListData } from "./device_files_android.ts";
import type { KeptList, ListKeeper, Restored } from "./kept_list.ts";

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((it): it is string => typeof it === "string") : [];

export class AndroidKeeper implements ListKeeper {
  /** The list last handed to the plugin, so that an unchanged list is not written again. */
  #sent: string | null = null;
  #loaded = false;
  /** A change made before the kept list came back, written only if no later one came. */
  #early: KeptList | null = null;

  async load(): Promise<Restored | null> {
    try {
      const kept = await DeviceFiles.keptList();
      if (!Array.isArray(kept.files)) return null;
      const files = kept.files.filter(
        (file): file is { id: string; path: string } =>
          typeof file?.id === "string" && typeof file.path === "string",
      );
      return {
        files,
        pageSize: String(kept.pageSize ?? ""),
        orientation: String(kept.orientation ?? ""),
        unreadable: strings(kept.unreadable),
      };
    } finally {
      this.#loaded = true;
      // After the caller has merged the kept list: a list written before then would name
      // none of the kept copies, and a process death meanwhile would lose them.
      setTimeout(() => {
        const early = this.#early;
        this.#early = null;
        if (early !== null) this.save(early);
      }, 0);
    }
  }

  save(list: KeptList): void {
    if (!this.#loaded) {
      this.#early = list;
      return;
    }
    this.#early = null;
    const data: KeptListData = {
      files: list.files.map(({ id, path }) => ({ id, path })),
      pageSize: list.pageSize,
      orientation: list.orientation,
    };
    const text = JSON.stringify(data);
    if (text === this.#sent) return;
    this.#sent = text;
    void DeviceFiles.keepList(data).catch((error: unknown) => {
      if (this.#sent === text) this.#sent = null;
      console.error("The list could not be kept:", error);
    });
  }
}
