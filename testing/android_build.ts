// The whole app's Java, as a phone's build would compile it: against Capacitor's own Java
// sources from node_modules, Android's org.json (Debian's libandroid-json-java) and the
// stubs in android/stubs of the android.* and androidx.* members the app and those
// Capacitor classes use. The FloorCheck javac plugin (testing/javac/) runs on the app's
// sources in the same compile and refuses what minSdkVersion lacks (Lint's NewApi);
// PluginContract writes down what each plugin takes and answers.
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { javaSourcesUnder, JUNIT_JAR, MAIN_JAVA, type CompiledJava } from "./java.ts";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");
export const STUBS = join(ROOT, "android/stubs");
export const CAPACITOR_JAVA = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java");
const FLOOR_CHECK = join(ROOT, "testing/javac");
/** The tests that run the plugin classes on the test bridge, and their phone. */
const BRIDGE_TESTS = join(ROOT, "android/app/src/test/bridge");
/** Debian's libandroid-json-java: Android's own org.json. */
export const ANDROID_JSON_JAR =
  process.env.ANDROID_JSON_JAR ?? "/usr/share/java/com.android.json.jar";

/**
 * The Capacitor classes the app builds on, and those beside them that need no WebView;
 * javac compiles them and what they use from Capacitor's sources, taking the stubs first
 * where a class is stubbed.
 */
const CAPACITOR_ENTRIES = [
  "Plugin",
  "PluginCall",
  "PluginHandle",
  "JSObject",
  "JSArray",
  "JSValue",
  "App",
  "AppUUID",
  "PluginManager",
  "PluginInvocationException",
  "JSExportException",
  "ProcessedRoute",
  "RouteProcessor",
  "ServerPath",
  "UriMatcher",
  "util/HostMask",
  "util/JSONUtils",
  "util/WebColor",
  "JSInjector",
  "plugin/util/MimeType",
  "plugin/util/ICapacitorHttpUrlConnection",
].map((name) => `com/getcapacitor/${name}.java`);

export interface AndroidBuild {
  /** The app's classes, then the stubs' and Capacitor's. */
  readonly classpath: string;
  /** What each plugin takes and answers, as the PluginContract javac plugin read it. */
  readonly contract: string;
  remove(): Promise<void>;
}

/** The stubs and Capacitor's classes compiled, with the floor check beside them. */
export interface AndroidPlatform {
  readonly classpath: string;
  readonly check: string;
  remove(): Promise<void>;
}

async function javac(args: readonly string[]): Promise<void> {
  try {
    await run("javac", ["-encoding", "UTF-8", ...args], { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`javac failed:\n${(stdout ?? "") + (stderr ?? String(error))}`);
  }
}

async function minSdk(): Promise<number> {
  const variables = await readFile(join(ROOT, "android/variables.gradle"), "utf8");
  const match = /^\s*minSdkVersion = (\d+)$/m.exec(variables);
  if (!match) throw new Error("no minSdkVersion in android/variables.gradle");
  return Number(match[1]);
}

/** The platform side: stubs, Capacitor's classes and the floor check. */
export async function compilePlatform(): Promise<AndroidPlatform> {
  const out = await mkdtemp(join(tmpdir(), "norvane-platform-"));
  const platform = join(out, "platform");
  const check = join(out, "check");
  const remove = () => rm(out, { recursive: true, force: true });
  try {
    await compileInto(platform, check);
  } catch (error) {
    await remove();
    throw error;
  }
  return { classpath: [platform, ANDROID_JSON_JAR].join(":"), check, remove };
}

async function compileInto(platform: string, check: string): Promise<void> {
  await javac([
    "--release",
    "8",
    "-nowarn",
    "-d",
    platform,
    "-sourcepath",
    [STUBS, CAPACITOR_JAVA].join(":"),
    "-cp",
    ANDROID_JSON_JAR,
    ...javaSourcesUnder(STUBS),
    ...CAPACITOR_ENTRIES.map((entry) => join(CAPACITOR_JAVA, entry)),
  ]);
  await javac(["-d", check, ...javaSourcesUnder(FLOOR_CHECK)]);
  await cp(join(FLOOR_CHECK, "META-INF"), join(check, "META-INF"), { recursive: true });
}

/**
 * Every Java source under `sources` (the app's by default) compiled with `--release 8`,
 * every warning an error, and the floor check on (unless a test of another check turns it
 * off); throws with javac's messages.
 */
export async function compileAndroid(
  platform: AndroidPlatform,
  sources: string = MAIN_JAVA,
  { floorCheck = true }: { floorCheck?: boolean } = {},
): Promise<AndroidBuild> {
  const out = await mkdtemp(join(tmpdir(), "norvane-android-"));
  try {
    const app = join(out, "app");
    await javac([
      "--release",
      "8",
      "-Xlint:all,-serial,-options",
      "-Werror",
      "-processorpath",
      platform.check,
      ...(floorCheck ? [`-Xplugin:FloorCheck minSdk=${await minSdk()} app=${sources}`] : []),
      `-Xplugin:PluginContract out=${join(out, "contract.json")}`,
      "-d",
      app,
      "-cp",
      platform.classpath,
      ...javaSourcesUnder(sources),
    ]);
    return {
      classpath: [app, platform.classpath].join(":"),
      contract: join(out, "contract.json"),
      remove: () => rm(out, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(out, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The app with the bridge's tests and their phone beside it (android/app/src/test/bridge):
 * what runs the real plugin classes through Capacitor's own, for JUnit and for the
 * TypeScript transport's tests (PluginExchangeHarness).
 */
export async function compileBridge(): Promise<CompiledJava> {
  const platform = await compilePlatform();
  let app: AndroidBuild | undefined;
  const tests = await mkdtemp(join(tmpdir(), "norvane-bridge-"));
  const remove = async () => {
    await Promise.all([
      app?.remove(),
      platform.remove(),
      rm(tests, { recursive: true, force: true }),
    ]);
  };
  try {
    app = await compileAndroid(platform);
    await javac([
      "-nowarn",
      "-d",
      tests,
      "-cp",
      [app.classpath, JUNIT_JAR].join(":"),
      ...javaSourcesUnder(BRIDGE_TESTS),
    ]);
  } catch (error) {
    await remove();
    throw error;
  }
  return { classpath: [tests, app.classpath, JUNIT_JAR].join(":"), remove };
}

/** The bridge's JUnit test classes, by their fully qualified names. */
export function bridgeTestClasses(): string[] {
  return javaSourcesUnder(BRIDGE_TESTS)
    .filter((path) => path.endsWith("Test.java"))
    .map((path) => path.slice(BRIDGE_TESTS.length + 1, -".java".length).replaceAll("/", "."));
}
