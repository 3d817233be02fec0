import { listFolder, registerPickedFile, registerPickedFolder } from "./files.ts";
import type { DevicePickers } from "./pickers.ts";

/**
 * Opens a file input made for this one request and answers what it delivers, in the
 * browser's order; a cancelled dialog answers nothing.
 */
function pickWithInput(setup: (input: HTMLInputElement) => void): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    setup(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const browserPickers: DevicePickers = {
  async pickImages() {
    const files = await pickWithInput((input) => {
      input.accept = "image/*";
      input.multiple = true;
    });
    return files.map(registerPickedFile);
  },

  async takePhoto() {
    const [photo] = await pickWithInput((input) => {
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
    });
    return photo ? registerPickedFile(photo) : null;
  },

  // A browser has no folder chooser of ours: its directory input stands in for it, and
  // only the files directly inside the chosen folder are kept, so that listing it gives
  // one level as on the device.
  folderAccess: () => null,

  async pickFolder() {
    const files = await pickWithInput((input) => {
      input.webkitdirectory = true;
    });
    const topLevel = files.filter((file) => file.webkitRelativePath.split("/").length === 2);
    return registerPickedFolder(topLevel);
  },

  listFolder,

  // A picked File is the browser's own handle, not a copy of ours.
  // Only a tab reloaded while its camera was open could lose a photo, and then nothing remains.
  onRestoredPhoto: () => () => {},

  // A picked File is the browser's to keep: there are no copies to count.
  hold() {},
  release() {},
};

/** The images among files dropped onto the page, in the order dropped; other files are left out. */
export function registerDroppedImages(files: readonly File[]): string[] {
  return files.filter((file) => file.type.startsWith("image/")).map(registerPickedFile);
}
