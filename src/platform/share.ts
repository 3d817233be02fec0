// Handing an output file to other apps: the Web Share API where the browser (or WebView)
// has it for files. On Android the system's share sheet can take this place through a
// plugin of the app's own, as a `FileSharer` of its own.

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
