// Every Java source of the app compiles as the phone's build compiles it, and the floor
// check refuses what a phone at minSdkVersion lacks.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compileAndroid,
  compilePlatform,
  type AndroidPlatform,
} from "../../../../testing/android_build.ts";

/**
 * One compiled platform serves all the compiles below, the concurrent ones included. It stays
 * undefined if compilePlatform() rejects, which is why the clean-up calls it with `?.`.
 */
let platform: AndroidPlatform;
beforeAll(async () => {
  platform = await compilePlatform();
});
afterAll(() => platform?.remove());

it("holds the whole app at API 24", () => {
  const variables = readFileSync(join(import.meta.dirname, "../../../variables.gradle"), "utf8");
  // With the m flag, ^ and $ hold the match to one whole line, so 240 or a trailing comment fails
  // it.
  expect(variables).toMatch(/^\s*minSdkVersion = 24$/m);
});

it("compiles every Java source of the app against Capacitor's own classes", async () => {
  // There is nothing to assert: a compile error rejects the promise, and that fails the test.
  const build = await compileAndroid(platform);
  await build.remove();
});

describe.concurrent("the floor check", () => {
  const folders: string[] = [];
  // Waits for the whole group, as its cases run at the same time; force keeps a folder already
  // gone from failing the clean-up.
  afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

  /** javac's verdict on one plugin class whose body is `body`. */
  async function verdict(body: string): Promise<string> {
    // Each case writes the same demo/DemoPlugin.java, so concurrent cases need a root each. It is
    // listed at once, so that a failure further on still gets it removed.
    const root = await mkdtemp(join(tmpdir(), "norvane-floor-"));
    folders.push(root);
    await mkdir(join(root, "demo"));
    await writeFile(
      join(root, "demo/DemoPlugin.java"),
      `package demo;
import android.Manifest;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
@CapacitorPlugin(name = "Demo")
public class DemoPlugin extends Plugin {
${body}
}
`,
    );
    // Writing the source stays outside the try, so a disk error fails the test instead of passing
    // for a verdict.
    try {
      await (await compileAndroid(platform, root)).remove();
      return "accepted";
    } catch (error) {
      return (error as Error).message;
    }
  }

  // In the last two rows the call is still reachable below API 26: `>= 25` lets level 25 through,
  // and the false branch of `>= 26` is the one that levels 24 and 25 take.
  it.each([
    ["String.join outside a check", 'String s() { return String.join(",", "a"); }', /String.join\(\) needs API 26/],
    ["a java.time class", "Object s() { return java.time.Instant.now(); }", /java.time.Instant.* needs API 26/],
    [
      "an android member above the floor",
      'Object s() { return android.content.pm.PackageManager.PackageInfoFlags.of(0); }',
      /PackageInfoFlags.* needs API 33/,
    ],
    ["a private @PluginMethod", "@PluginMethod private void go(PluginCall call) {}", /must be public/],
    ["a check for too low a level", 'String s() { return Build.VERSION.SDK_INT >= 25 ? String.join(",", "a") : ""; }', /needs API 26/],
    ["the other branch of a check", 'String s() { return Build.VERSION.SDK_INT >= 26 ? "" : String.join(",", "a"); }', /needs API 26/],
  ])("refuses %s", async (_case, body, message) => {
    // "accepted" matches none of the patterns, so a body that compiles fails its row.
    expect(await verdict(body)).toMatch(message);
  });

  // The guards leave String.join to 26 and up: after `< 26` has returned, only those levels go on.
  // The permission needs no guard, as javac copies a constant string into the class and the phone
  // never looks the field up.
  it.each([
    ["behind a check", 'String s() { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return String.join(",", "a"); return ""; }'],
    ["behind a check the other way round", 'String s() { return 26 <= Build.VERSION.SDK_INT ? String.join(",", "a") : ""; }'],
    ["after an early return", 'String s() { if (Build.VERSION.SDK_INT < 26) return ""; return String.join(",", "a"); }'],
    ["in the else of a lower check", 'String s() { if (Build.VERSION.SDK_INT < 26) { return ""; } else { return String.join(",", "a"); } }'],
    ["on the right of &&", 'boolean s() { return Build.VERSION.SDK_INT >= 26 && !String.join(",", "a").isEmpty(); }'],
    ["a constant of a later level", "String s() { return Manifest.permission.READ_MEDIA_IMAGES; }"],
  ])("accepts a call %s", async (_case, body) => {
    // Compared whole, so a wrong refusal shows its message in the test's output.
    expect(await verdict(body)).toBe("accepted");
  });
});
