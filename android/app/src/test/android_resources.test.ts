// What the app's manifest and resources grant, read as the build packs them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const SRC = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(SRC, path), "utf8");
const manifest = read("main/AndroidManifest.xml");

it("declares the partial photo grant beside the full one", () => {
  // The quotes are part of the match, so a longer permission name that merely starts the same does
  // not pass.
  expect(manifest).toContain('"android.permission.READ_MEDIA_IMAGES"');
  expect(manifest).toContain('"android.permission.READ_MEDIA_VISUAL_USER_SELECTED"');
});

it("shares only the cache's picked/ folder through the file provider", () => {
  // Matches need name directly before path; the opening tag of the file, having neither, is passed
  // over.
  const paths = [...read("main/res/xml/file_paths.xml").matchAll(/<([\w-]+)\s+name="[^"]*"\s+path="([^"]*)"/g)];
  // Comparing the whole list makes a second shared folder fail, as well as a changed one.
  expect(paths.map(([, kind, path]) => `${kind} ${path}`)).toEqual(["cache-path picked/"]);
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
