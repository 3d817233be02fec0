/*
 * Checks the project's own lint configuration by linting small made-up modules and looking at
 * which rules they break. A folder and an import line go through `broken`, which hands the text to
 * one shared ESLint instance as if it were saved there and returns the rule names. The tables
 * cover imports between folders, and the later cases cover packages confined to one folder.
 * Nothing is written to disk, so the cases share only that instance and can run in any order.
 */
import { ESLint } from "eslint";
import esX from "eslint-plugin-es-x";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Serves both as ESLint's working directory and as the base of each planted path, so the
 * configuration's folder patterns match as they would for a real file.
 */
const root = join(import.meta.dirname, "..");
// The planted modules are in no TypeScript project, so the typed built-in rules sit out.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ["**/planted*.ts"],
    languageOptions: { parserOptions: { projectService: false } },
    rules: Object.fromEntries(Object.keys(esX.rules).map((rule) => [`es-x/${rule}`, "off"])),
  },
});

/** The rules a module at `file` breaks by holding `code`, the file itself being new. */
async function broken(file: string, code: string): Promise<string[]> {
  // `void x;` uses the import; otherwise an unused-variable rule could report it and spoil the
  // cases that expect no messages. One text gives one result, hence the `!`. A parse error has no
  // `ruleId`, so its message is returned instead and shows up in the failed assertion.
  const [result] = await eslint.lintText(`${code}\nvoid x;\n`, { filePath: join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

// Each: where a new module sits, and what it imports. One real module of each kind stands in for it.
const forbidden: [string, string][] = [
  ["src/wire/planted.ts", 'import x from "../platform/settings.ts";'],
  ["src/wire/planted.ts", 'import x from "../api.ts";'],
  ["src/platform/planted.ts", 'import x from "../ui/toast.tsx";'],
  ["src/platform/planted.ts", 'import x from "../saved_file.ts";'],
  ["src/ui/planted.ts", 'import x from "../screens/help_page.tsx";'],
  ["src/ui/planted.ts", 'import x from "../api.ts";'],
  ["src/planted_client.ts", 'import x from "./ui/toast.tsx";'],
  ["src/planted_client.ts", 'import x from "./screens/help_page.tsx";'],
  ["src/screens/folder_chooser/planted.ts", 'import x from "../home_page.tsx";'],
  ["src/planted.ts", 'import x from "../server/shared/clock.ts";'],
  ["server/shared/planted.ts", 'import x from "../../src/api.ts";'],
  ["server/use_cases/planted.ts", 'import x from "../http/keys.ts";'],
  ["server/cluster/planted.ts", 'import x from "../use_cases/key_room.ts";'],
  ["server/jobs/planted.ts", 'import x from "../cluster/queue.ts";'],
  ["server/storage/planted.ts", 'import x from "../jobs/fair_queue.ts";'],
  ["server/storage/planted.ts", 'import x from "../convert/memory_budget.ts";'],
  ["server/convert/planted.ts", 'import x from "../storage/ids.ts";'],
  ["server/convert/planted.ts", 'import x from "../jobs/fair_queue.ts";'],
  ["server/pdf/planted.ts", 'import x from "../convert/memory_budget.ts";'],
  ["server/pdf/planted.ts", 'import x from "../storage/ids.ts";'],
  ["server/image/planted.ts", 'import x from "../pdf/writer.ts";'],
  ["server/image/planted.ts", 'import x from "../http/keys.ts";'],
  ["server/config/planted.ts", 'import x from "../image/exif.ts";'],
  ["server/log/planted.ts", 'import x from "../shared/clock.ts";'],
  ["server/shared/planted.ts", 'import x from "../log/log_redaction.ts";'],
  ["server/cli/planted.ts", 'import x from "../storage/ids.ts";'],
  ["server/http/planted.ts", 'import x from "../cli/arguments.ts";'],
  ["server/metrics/planted.ts", 'import x from "../jobs/jobs.ts";'],
  ["server/pdf/planted.ts", 'import x from "../metrics/labels.ts";'],
];

/**
 * Several rows are the reverse of a forbidden one: convert may import pdf/writer.ts, while pdf
 * importing convert/memory_budget.ts is refused. A zone drawn too widely would fail here.
 */
const allowed: [string, string][] = [
  ["src/screens/planted.ts", 'import x from "../api.ts";'],
  ["src/planted_client.ts", 'import x from "./platform/settings.ts";'],
  ["server/http/planted.ts", 'import x from "../use_cases/key_room.ts";'],
  ["server/use_cases/planted.ts", 'import x from "../cluster/queue.ts";'],
  ["server/convert/planted.ts", 'import x from "../pdf/writer.ts";'],
  ["server/pdf/planted.ts", 'import x from "../image/exif.ts";'],
  ["server/http/planted.ts", 'import x from "fastify";'],
  ["server/http/planted.ts", 'import x from "../metrics/metrics.ts";'],
  ["server/metrics/planted.ts", 'import x from "prom-client";'],
];

describe("lint's one-way arrows", () => {
  // Vitest fills the two `%s` from the tuple in order, folder first, then import.
  it.each(forbidden)("refuses, in %s: %s", async (file, code) => {
    // The rule resolves the import to a file before comparing folders, so the target must exist:
    // rename one of those modules and its row here has to follow. Other rules may report too,
    // hence `toContain`.
    expect(await broken(file, code)).toContain("import/no-restricted-paths");
  });

  it.each(allowed)("allows, in %s: %s", async (file, code) => {
    // An exact empty list: a message from any rule, even a warning or a parse error, fails the
    // case.
    expect(await broken(file, code)).toEqual([]);
  });

  // Packages are restricted by name rather than by path, so a different rule answers here. For
  // server/main.ts, the planted text is linted in place of whatever that file holds.
  it.each([["server/jobs/planted.ts"], ["server/use_cases/planted.ts"], ["server/main.ts"]])(
    "keeps Fastify to server/http/: refused in %s",
    async (file) => {
      expect(await broken(file, 'import x from "@fastify/multipart";')).toContain(
        "no-restricted-imports",
      );
    },
  );

  // server/http/ is refused here although it may import ../metrics/metrics.ts: it reaches the
  // metrics through that module, not through the package.
  it.each([["server/http/planted.ts"], ["server/jobs/planted.ts"], ["server/main.ts"]])(
    "keeps prom-client to server/metrics/: refused in %s",
    async (file) => {
      expect(await broken(file, 'import x from "prom-client";')).toContain("no-restricted-imports");
    },
  );

  it.each([
    ["src/screens/planted.ts", 'import x from "@capacitor/core";'],
    ["src/planted_client.ts", 'import x from "node:fs";'],
  ])("keeps the device to src/platform/: refused in %s: %s", async (file, code) => {
    expect(await broken(file, code)).toContain("no-restricted-imports");
  });
});
