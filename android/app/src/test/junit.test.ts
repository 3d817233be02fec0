// The native exchange's JUnit tests, run on the machine's JDK as part of the app's tests.
// The heap is held far below the largest file they send, so a body that is buffered
// rather than streamed fails here.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  compileExchange,
  JVM_OPTIONS,
  testClasses,
  type CompiledJava,
} from "../../../../testing/java.ts";

let java: CompiledJava;
beforeAll(async () => {
  java = await compileExchange();
});
afterAll(() => java?.remove());

function junit(testClass: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      "java",
      ["-Xmx64m", ...JVM_OPTIONS, "-cp", java.classpath, "org.junit.runner.JUnitCore", testClass],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
        resolve({ code, output: stdout + stderr });
      },
    );
  });
}

it.each(testClasses())("%s", async (testClass) => {
  const { code, output } = await junit(testClass);
  // The figures the tests print (the large upload's heap, how much of a refused body
  // went out) belong in the run's log.
  for (const line of output.split("\n").filter((l) => /heap peak|arrived:/.test(l))) console.log(line);
  expect(code, output).toBe(0);
  expect(output).toMatch(/^OK \(\d+ tests?\)$/m);
});
