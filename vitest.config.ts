import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // CI reads the counts from a JSON report to print one closing line.
    reporters: process.env.CI
      ? ["default", ["json", { outputFile: ".ci-results.json" }]]
      : ["default"],
    // CI runs files and tests in an order of its own each time, so that no test leans on
    // what another left; Vitest prints the seed, and --sequence.seed=<seed> repeats it.
    sequence: { shuffle: Boolean(process.env.CI) },
    projects: [
      {
        extends: true,
        test: {
          name: "components",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["testing/setup_dom.ts"],
          // Drawing MUI in jsdom is slow beside a full parallel run; no test here is timed.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "testing/**/*.test.ts",
          ],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // The Android plugin's plain-Java core, through the machine's JDK.
          name: "java",
          environment: "node",
          include: ["android/app/src/test/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          setupFiles: ["testing/setup_e2e.ts"],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
