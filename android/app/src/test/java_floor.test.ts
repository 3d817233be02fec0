// The Java runs on every Android from the app's floor up: nothing Android added later is
// named in it (the plain-Java core also compiles against Java 8's library, in
// testing/java.ts, for the JUnit tests).
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { javaSourcesUnder, MAIN_JAVA, usesAboveTheFloor } from "../../../../testing/java.ts";

const ANDROID = join(import.meta.dirname, "../../..");

describe("the floor", () => {
  it("is API 24 for the whole app", () => {
    const variables = readFileSync(join(ANDROID, "variables.gradle"), "utf8");
    expect(variables).toMatch(/^\s*minSdkVersion = 24$/m);
  });

  it.each(javaSourcesUnder(MAIN_JAVA).map((path) => [relative(MAIN_JAVA, path), path]))(
    "%s names nothing Android added above it",
    (_name, path) => {
      expect(usesAboveTheFloor(readFileSync(path, "utf8"))).toEqual([]);
    },
  );

  it.each([
    ["an import", "import java.time.Instant;", ["java.time"]],
    ["a static import", "import static java.nio.file.Files.readAllBytes;", ["java.nio.file"]],
    ["a package's classes", "import java.time.format.*;", ["java.time"]],
    ["a name written out", "byte[] b = java.util.Base64.getDecoder().decode(s);", ["java.util.Base64"]],
    ["Android's own Base64", "import android.util.Base64;", []],
    ["a comment", "// unlike java.time.Instant, this runs anywhere", []],
    ["a string", 'String s = "java.nio.file";', []],
    ["a longer name", "import java.timezone.Zone;", []],
  ])("finds %s", (_case, source, found) => {
    expect(usesAboveTheFloor(source)).toEqual(found);
  });
});
