// The native exchange's plain-Java core and its tests, compiled with the machine's JDK
// for the tests that run them: JUnit's own, and the harness that drives the core for
// the TypeScript transport's tests.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const ROOT = resolve(import.meta.dirname, "..");
// The plain-Java packages: no android.* import, so the JDK compiles and runs them.
const PACKAGES = ["com/brellix/norvane/exchange", "com/brellix/norvane/picks"];
const MAIN_SOURCES = PACKAGES.map((p) => join(ROOT, "android/app/src/main/java", p));
const TEST_SOURCES = PACKAGES.map((p) => join(ROOT, "android/app/src/test/java", p));
export const CASES_FILE = join(ROOT, "testing/exchange_cases.json");
/** Debian's junit4 package; its manifest brings hamcrest along. */
export const JUNIT_JAR = process.env.JUNIT_JAR ?? "/usr/share/java/junit4.jar";

/**
 * What every JVM here runs with. The JDK's HttpURLConnection pools an answer without a
 * body before the caller can disconnect, whatever the request's "Connection: close" says
 * (Android's honours it), so the pool is turned off where the core runs on the JDK.
 */
export const JVM_OPTIONS = ["-Dhttp.keepAlive=false", `-Dnorvane.cases=${CASES_FILE}`];

export interface CompiledJava {
  readonly classpath: string;
  remove(): Promise<void>;
}

function javaFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(folder, name));
}

/** The JUnit test classes, by their fully qualified names. */
export function testClasses(): string[] {
  return PACKAGES.flatMap((pkg, i) =>
    readdirSync(TEST_SOURCES[i]!)
      .filter((name) => name.endsWith("Test.java"))
      .map((name) => `${pkg.replaceAll("/", ".")}.${name.slice(0, -".java".length)}`),
  );
}

export async function compileExchange(): Promise<CompiledJava> {
  const out = await mkdtemp(join(tmpdir(), "norvane-java-"));
  try {
    await run("javac", [
      "-Xlint:all,-serial",
      "-encoding",
      "UTF-8",
      "-d",
      out,
      "-cp",
      JUNIT_JAR,
      ...MAIN_SOURCES.flatMap(javaFiles),
      ...TEST_SOURCES.flatMap(javaFiles),
    ]);
  } catch (error) {
    await rm(out, { recursive: true, force: true });
    const { stderr } = error as { stderr?: string };
    throw new Error(`javac failed:\n${stderr ?? String(error)}`);
  }
  return {
    classpath: [out, JUNIT_JAR].join(":"),
    remove: () => rm(out, { recursive: true, force: true }),
  };
}
