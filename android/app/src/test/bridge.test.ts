// The plugin classes as a phone runs them: MainActivity, DeviceFilesPlugin and
// NativeExchangePlugin through Capacitor's own Plugin, PluginHandle and PluginCall on the
// test bridge (android/stubs), with the phone played by the JUnit tests in bridge/.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  compileAndroid,
  compilePlatform,
  type AndroidBuild,
  type AndroidPlatform,
} from "../../../../testing/android_build.ts";
import { javaSourcesUnder, JUNIT_JAR } from "../../../../testing/java.ts";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "../../../..");
const BRIDGE_TESTS = join(import.meta.dirname, "bridge");

let platform: AndroidPlatform;
let app: AndroidBuild;
let tests: string;
beforeAll(async () => {
  platform = await compilePlatform();
  app = await compileAndroid(platform);
  tests = await mkdtemp(join(tmpdir(), "norvane-bridge-"));
  await run("javac", [
    "-encoding",
    "UTF-8",
    "-nowarn",
    "-d",
    tests,
    "-cp",
    [app.classpath, JUNIT_JAR].join(":"),
    ...javaSourcesUnder(BRIDGE_TESTS),
  ]);
});
afterAll(async () => {
  await app?.remove();
  await platform?.remove();
  if (tests) await rm(tests, { recursive: true, force: true });
});

it.each(
  javaSourcesUnder(BRIDGE_TESTS)
    .filter((path) => path.endsWith("Test.java"))
    .map((path) => path.slice(BRIDGE_TESTS.length + 1, -".java".length).replaceAll("/", ".")),
)("%s", async (testClass) => {
  const { code, output } = await run(
    "java",
    ["-Xmx256m", "-cp", [tests, app.classpath, JUNIT_JAR].join(":"), "org.junit.runner.JUnitCore", testClass],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code ?? 1,
      output: (error.stdout ?? "") + (error.stderr ?? ""),
    }),
  );
  expect(code, output).toBe(0);
  expect(output).toMatch(/^OK \(\d+ tests?\)$/m);
});
