// The plugin classes as a phone runs them: MainActivity, DeviceFilesPlugin and
// NativeExchangePlugin through Capacitor's own Plugin, PluginHandle and PluginCall on the
// test bridge (android/stubs), with the phone played by the JUnit tests in bridge/.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bridgeTestClasses, compileBridge } from "../../../../testing/android_build.ts";
import { JVM_OPTIONS, type CompiledJava } from "../../../../testing/java.ts";

const run = promisify(execFile);
// The phone reads the manifest and the provider's paths from the repository.
const ROOT = join(import.meta.dirname, "../../../..");

let java: CompiledJava;
beforeAll(async () => {
  java = await compileBridge();
});
afterAll(() => java?.remove());

it.each(bridgeTestClasses())("%s", async (testClass) => {
  const { code, output } = await run(
    "java",
    ["-Xmx256m", ...JVM_OPTIONS, "-cp", java.classpath, "org.junit.runner.JUnitCore", testClass],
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
