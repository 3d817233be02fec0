/*
 * Holds the two ways of making settings, in code and from the environment, to the same defaults
 * and the same minimum key length.
 */
import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "./environment.ts";
import { withDefaults } from "./settings.ts";

const KEY = "0123456789abcdef0123456789abcdef";

describe("withDefaults", () => {
  it("gives settings made in code the defaults the environment gives", () => {
    const fromEnv = settingsFromEnv({ SERVICE_KEY: KEY });
    const inCode = withDefaults({ keys: [KEY], dataDir: ".data" });
    // Compares only the listed fields; withDefaults also returns ones the environment does not
    // set, such as clock.
    expect(inCode).toMatchObject({
      allowedOrigins: fromEnv.allowedOrigins,
      trustProxy: fromEnv.trustProxy,
      shutdownDeadlineMs: fromEnv.shutdownDeadlineMs,
      stalledCheckMs: fromEnv.stalledCheckMs,
      limits: fromEnv.limits,
    });
  });

  // The first key has 15 characters, one short of the minimum; the second case shows that one good
  // key does not excuse a short one.
  it.each([[["0123456789abcde"]], [[KEY, "short"]]])(
    "refuses the keys %j, as the environment does",
    (keys) => {
      expect(() => withDefaults({ keys, dataDir: ".data" })).toThrow(
        "every service key must be at least 16 characters long",
      );
      expect(() => settingsFromEnv({ SERVICE_KEY: keys.join(",") })).toThrow(
        "SERVICE_KEY must hold keys of at least 16 characters each",
      );
    },
  );
});
