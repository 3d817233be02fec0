// Handing an output file to other apps: on Android the system's share sheet through our
// own plugin (the WebView has no Web Share API), else the Web Share API where the browser
// has it for files.
import { DeviceFiles } from "./device_files_android.ts";
import { isNativeApp } from "./runtime.ts";

export interface FileSharer {
  /** Whether a PDF can be shared here at all; no share control is shown otherwise. */
  available(): boolean;
  /** Fetches the file at the address and offers it to the system's share targets. */
  share(address: string, name: string): Promise<void>;
}

const probe = () => new File([new Uint8Array(0)], "probe.pdf", { type: "application/pdf" });

export const webSharer: FileSharer = {
  available() {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.share === "function" &&
      typeof navigator.canShare === "function" &&
      navigator.canShare({ files: [probe()] })
    );
  },

  async share(address, name) {
    const response = await fetch(address, { credentials: "omit", cache: "no-store" });
    if (!response.ok) throw new Error(`the file could not be fetched (${response.status})`);
    const file = new File([await response.blob()], name, { type: "application/pdf" });
    try {
      await navigator.share({ files: [file], title: name });
    } catch (error) {
      // The user closed the share sheet: nothing went wrong.
      if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
    }
  },
};

/** The plugin fetches the file itself, so no PDF passes through the WebView. */
export const androidSharer: FileSharer = {
  available: () => true,
  share: (address, name) => DeviceFiles.shareFile({ url: address, name }),
};

/** The sharer of the platform the app runs on. */
export const appSharer: FileSharer = {
  available: () => (isNativeApp() ? androidSharer : webSharer).available(),
  share: (address, name) => (isNativeApp() ? androidSharer : webSharer).share(address, name),
};
