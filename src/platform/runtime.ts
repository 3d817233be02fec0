import { Capacitor } from "@capacitor/core";

/** Inside the Android app, as against a browser tab or Node. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export function isNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}
