import { AppLauncher } from "@capacitor/app-launcher";
import { isNativeApp } from "./runtime.ts";

// Opening things outside the app: started, never awaited by the screens.

/** The app's own listing in the platform's app store. */
export async function openStoreListing(androidId: string, _iosId: string): Promise<void> {
  if (isNativeApp()) {
    await AppLauncher.openUrl({ url: `market://details?id=${encodeURIComponent(androidId)}` });
    return;
  }
  openInNewTab(`https://play.google.com/store/apps/details?id=${encodeURIComponent(androidId)}`);
}

/** An address opened by the system's handler (a browser tab), not inside the app. */
export async function openOutside(url: string): Promise<void> {
  if (isNativeApp()) {
    await AppLauncher.openUrl({ url });
    return;
  }
  openInNewTab(url);
}

function openInNewTab(url: string): void {
  // noopener: the opened page gets no handle on the app's window.
  window.open(url, "_blank", "noopener,noreferrer");
}
