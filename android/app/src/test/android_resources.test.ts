// What the app's manifest and resources grant, read as the build packs them.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import capacitor from "../../../../capacitor.config.ts";

const ROOT = join(import.meta.dirname, "../../../..");
const SRC = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(SRC, path), "utf8");
const manifest = read("main/AndroidManifest.xml");

/** An attribute of the main activity. */
function activity(attribute: string): string {
  const element = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? "";
  return new RegExp(`android:${attribute}="([^"]*)"`).exec(element)?.[1] ?? "";
}

it("comes back to the front as it is when opened again from its icon", () => {
  // singleTask would finish the camera app above it, and the photo with it.
  expect(activity("launchMode")).toBe("singleTop");
});

it("keeps the WebView through every change of display, fonts and layout", () => {
  const handled = activity("configChanges").split("|");
  for (const change of [
    "orientation",
    "screenSize",
    "smallestScreenSize",
    "screenLayout",
    "keyboard",
    "keyboardHidden",
    "navigation",
    "locale",
    "layoutDirection",
    "uiMode",
    "density",
    "fontScale",
    "fontWeightAdjustment",
  ]) {
    expect(handled, change).toContain(change);
  }
});

it("clears the system bars on Android 15 as on 14 and below", () => {
  // Capacitor's default, "disable", leaves the WebView under the bars once the app targets 35.
  expect(capacitor.android?.adjustMarginsForEdgeToEdge).toBe("auto");
  // "auto" gives way to a theme that opts out of the enforcement, and then nothing clears them.
  expect(read("main/res/values/styles.xml")).not.toContain("windowOptOutEdgeToEdgeEnforcement");
  expect(readFileSync(join(ROOT, "android/variables.gradle"), "utf8")).toMatch(
    /^\s*targetSdkVersion = 35$/m,
  );
});

it("adds no file provider of another plugin to the merged manifest", () => {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const plugins = Object.keys(dependencies).filter((name) => {
    const pkg = join(ROOT, "node_modules", name, "package.json");
    return existsSync(pkg) && (JSON.parse(readFileSync(pkg, "utf8")) as { capacitor?: { android?: unknown } }).capacitor?.android;
  });
  expect(plugins).toContain("@capacitor/app");
  const providers = plugins.filter((name) => {
    const own = join(ROOT, "node_modules", name, "android/src/main/AndroidManifest.xml");
    return existsSync(own) && /<provider\b/.test(readFileSync(own, "utf8"));
  });
  expect(providers).toEqual([]);
});

it("declares the partial photo grant beside the full one", () => {
  // The quotes are part of the match, so a longer permission name that merely starts the same does
  // not pass.
  expect(manifest).toContain('"android.permission.READ_MEDIA_IMAGES"');
  expect(manifest).toContain('"android.permission.READ_MEDIA_VISUAL_USER_SELECTED"');
});

it("shares only the files' picked/ and outputs/ folders through the file provider", () => {
  // Not the cache: the system may empty it under low storage while the copies are listed
  // (or while the share sheet's app reads the output).
  const paths = [...read("main/res/xml/file_paths.xml").matchAll(/<([\w-]+)\s+name="[^"]*"\s+path="([^"]*)"/g)];
  expect(paths.map(([, kind, path]) => `${kind} ${path}`)).toEqual([
    "files-path picked/",
    "files-path outputs/",
  ]);
});

it("allows plain HTTP to loopback in debug builds only", () => {
  expect(manifest).not.toContain("usesCleartextTraffic");
  expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  const release = read("main/res/xml/network_security_config.xml");
  expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
  // The base-config line alone would still let a domain-config permit cleartext for some host.
  expect(release).not.toContain('cleartextTrafficPermitted="true"');
  // A debug build's resource replaces main's of the same name, so it must repeat the base refusal.
  const debug = read("debug/res/xml/network_security_config.xml");
  expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
  const domains = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
  expect(domains).toEqual(["localhost", "127.0.0.1", "::1"]);
});
