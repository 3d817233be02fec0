import { App } from "@capacitor/app";
import { isNativeApp } from "./runtime.ts";

/** What the platform's back reaches: the app's stack of open screens. */
interface BackTarget {
  /** Closes or intercepts on the top screen; false when only the first screen is open. */
  back(): boolean;
  /** How many screens are open. */
  readonly depth: number;
  /** Calls back after every change of the stack. */
  subscribe(listener: () => void): unknown;
}

/** Sends the platform's back (Android's button, the browser's history) to the screen stack. */
export function linkSystemBack(stack: BackTarget): void {
  if (isNativeApp()) {
    void App.addListener("backButton", () => {
      if (!stack.back()) void App.minimizeApp();
    });
    return;
  }
  linkBrowserHistory(stack, window);
}

/**
 * Keeps one history entry per open screen, so the browser's back closes the top one.
 * history.back() is asynchronous and a pushState made meanwhile may cancel it, so the
 * entries are brought in line one step at a time, each back awaited before the next.
 */
function linkBrowserHistory(stack: BackTarget, view: Window): void {
  let entries = 0;
  let ownBackPending = false;
  const reconcile = () => {
    if (ownBackPending) return;
    while (entries < stack.depth) {
      entries += 1;
      view.history.pushState({ norvane: entries }, "");
    }
    if (entries > stack.depth) {
      ownBackPending = true;
      view.history.back();
    }
  };
  view.addEventListener("popstate", () => {
    entries = Math.max(0, entries - 1);
    if (ownBackPending) ownBackPending = false;
    else stack.back();
    reconcile();
  });
  stack.subscribe(reconcile);
}
