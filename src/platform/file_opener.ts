import { DeviceFiles } from "./device_files_android.ts";
import { describe, FileFailure } from "../wire/failures.ts";
import { pickedFile } from "./files.ts";
import { isNativeApp } from "./runtime.ts";

// One address per picked file, kept for the run: a tab opened from it may still be
// loading, so it is never revoked, and a second tap reuses it.
const addresses = new WeakMap<File, string>();

/**
 * Hands a local file to the system to open with its default application: on Android our
 * plugin, by the path as it is written (a name with "#", "?" or "%" included), in a
 * browser a new tab on the file that the user picked.
 */
export async function openFile(path: string): Promise<void> {
  if (isNativeApp()) {
    try {
      await DeviceFiles.openFile({ path });
    } catch (error) {
      throw new FileFailure(`Cannot open ${path}: ${describe(error)}`);
    }
    return;
  }
  const file = pickedFile(path);
  if (!file) throw new FileFailure(`Cannot open ${path}: no such picked file`);
  let address = addresses.get(file);
  if (!address) {
    address = URL.createObjectURL(file);
    addresses.set(file, address);
  }
  // noopener: the opened tab gets no handle on the app's window.
  window.open(address, "_blank", "noopener");
}
