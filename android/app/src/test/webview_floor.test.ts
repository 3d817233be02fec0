// The WebView floor is one number: Capacitor refuses an older WebView, the build lowers
// syntax to it, and lint refuses built-ins above it (the build cannot lower those). What
// TypeScript's ES2023 library does not declare (iterator helpers, isWellFormed) the type
// check refuses already.
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import capacitor from "../../../../capacitor.config.ts";
import vite from "../../../../vite.config.ts";

const ROOT = join(import.meta.dirname, "../../../..");

describe("the WebView floor", () => {
  it("is the same in Capacitor's config and the build's target", () => {
    const floor = capacitor.android?.minWebViewVersion;
    expect(floor).toBe(109);
    expect((vite as { build?: { target?: unknown } }).build?.target).toBe(`chrome${floor}`);
  });

  // A screen's text linted as if it were the file: the rules the app's code is under.
  const eslint = new ESLint({ cwd: ROOT });
  async function problems(code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, {
      filePath: join(ROOT, "src/screens/help_page.tsx"),
    });
    return result!.messages.map((message) => message.ruleId ?? message.message);
  }

  it.each([
    ["toSorted (Chrome 110)", "export const s = [3, 1].toSorted();", "es-x/no-array-prototype-tosorted"],
    ["toSpliced (Chrome 110)", "export const s = [3, 1].toSpliced(0, 1);", "es-x/no-array-prototype-tospliced"],
    ["Object.groupBy (Chrome 117)", "export const g = Object.groupBy([1], (n) => n);", "es-x/no-object-groupby"],
    ["Promise.withResolvers (Chrome 119)", "export const p = Promise.withResolvers();", "es-x/no-promise-withresolvers"],
  ])("refuses %s", async (_name, code, rule) => {
    expect(await problems(code)).toContain(rule);
  });

  it.each([
    ["findLastIndex (Chrome 97)", "export const i = [3, 1].findLastIndex((n) => n > 1);"],
    ["at (Chrome 92)", "export const a = [3, 1].at(-1);"],
    ["a method of our own that shares a name", "export const s = { toSorted: () => 1 }.toSorted();"],
  ])("allows %s", async (_name, code) => {
    expect((await problems(code)).filter((rule) => rule.startsWith("es-x/"))).toEqual([]);
  });
});
