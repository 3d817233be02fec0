import { App } from "@capacitor/app";
import { isNativeApp } from "./runtime.ts";
import type { ScreenStack } from "./screens.tsx";

/** Sends the platform's back (Android's button, the browser's history) to the screen stack. */
export function linkSystemBack(stack: ScreenStack): void {
  if (isNativeApp()) {
    void App.addListener("backButton", () => {
      if (!stack.back()) void App.minimizeApp();
    });
    return;
  }
  // Each open screen owns one history entry, so the browser's back closes the top one.
  let ownPops = 0;
  stack.link({
    pushed: () => window.history.pushState({ norvane: stack.depth }, ""),
    popped: () => {
      ownPops += 1;
      window.history.back();
    },
  });
  window.addEventListener("popstate", () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    stack.back(true);
  });
}
