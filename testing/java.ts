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
const PACKAGES = [
  "com/brellix/norvane/calls",
  "com/brellix/norvane/exchange",
  "com/brellix/norvane/picks",
];
/** Every Java source of the app, the plugins' Android classes included. */
export const MAIN_JAVA = join(ROOT, "android/app/src/main/java");
const MAIN_SOURCES = PACKAGES.map((p) => join(MAIN_JAVA, p));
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

async function javac(args: readonly string[]): Promise<void> {
  try {
    await run("javac", ["-Xlint:all,-serial", "-Werror", "-encoding", "UTF-8", ...args]);
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`javac failed:\n${stderr ?? String(error)}`);
  }
}

/**
 * The plain-Java core compiled against Java 8's library (`--release 8`), the most that
 * every supported Android has, then the tests against it with the JDK's own.
 */
export async function compileExchange(): Promise<CompiledJava> {
  const out = await mkdtemp(join(tmpdir(), "norvane-java-"));
  const main = join(out, "main");
  const tests = join(out, "test");
  try {
    await javac(["--release", "8", "-d", main, ...MAIN_SOURCES.flatMap(javaFiles)]);
    await javac([
      "-d",
      tests,
      "-cp",
      [main, JUNIT_JAR].join(":"),
      ...TEST_SOURCES.flatMap(javaFiles),
    ]);
  } catch (error) {
    await rm(out, { recursive: true, force: true });
    throw error;
  }
  return {
    classpath: [main, tests, JUNIT_JAR].join(":"),
    remove: () => rm(out, { recursive: true, force: true }),
  };
}

/** Every .java file under a folder, as paths. */
export function javaSourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".java"))
    .map((entry) => join(entry.parentPath, entry.name));
}
