/*
 * Feeds small snippets of source to ESLint under made-up paths in the repository and checks which
 * rules object, so the import boundaries in the lint configuration are themselves under test. The
 * cases share one ESLint instance, and a helper turns a path and a snippet into a list of rule
 * names. Refusals look for a particular rule in that list, while permissions demand that the list
 * be empty. The cases cover static imports first, then modules loaded through import() and
 * createRequire.
 */
import { ESLint } from "eslint";
import esX from "eslint-plugin-es-x";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The parent of this script's folder. It serves as ESLint's working directory, from which the
 * configuration is looked up, and as the base for the planted paths, so both must stay the same
 * directory.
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
  // ESLint takes the text from the argument and uses the path to choose the configuration and
  // resolve relative imports, so the file need not exist. The added `void x;` uses the binding,
  // without which an unused-variable rule could spoil the cases that expect no messages. Snippets
  // must therefore declare `x`. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${code}\nvoid x;\n`, { filePath: join(root, file) });
  // A syntax error has a null ruleId, so its message text takes the rule's place. A snippet that
  // fails to parse thus cannot pass as allowed. Warnings are listed along with errors, and a rule
  // that reports twice appears twice.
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
  ["server/metrics/planted.ts", 'import x from "../jobs/job_board.ts";'],
  ["server/pdf/planted.ts", 'import x from "../metrics/labels.ts";'],
  ["server/use_cases/planted.ts", 'import x from "../service_parts.ts";'],
  ["server/cluster/planted.ts", 'import x from "../service_parts.ts";'],
];

/**
 * Several pairs reverse a forbidden one to show the direction of an arrow: server/convert may
 * import from server/pdf, while server/pdf importing from server/convert is refused above. Others
 * change the importer alone: service_parts.ts is open to server/http but closed to
 * server/use_cases and server/cluster.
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
  ["server/http/planted.ts", 'import x from "../service_parts.ts";'],
];

describe("lint's one-way arrows", () => {
  // The rule compares resolved file paths, so the imported module must exist: from
  // src/wire/planted.ts, "../platform/settings.ts" becomes src/platform/settings.ts. If a target
  // is renamed, its row here has to follow, or nothing is reported and the case fails.
  it.each(forbidden)("refuses, in %s: %s", async (file, code) => {
    // Membership is enough, since the same snippet may break other rules as well.
    expect(await broken(file, code)).toContain("import/no-restricted-paths");
  });

  it.each(allowed)("allows, in %s: %s", async (file, code) => {
    // Stricter than the refusals: a message from any rule fails the case, so these snippets must
    // satisfy the whole configuration apart from the es-x rules switched off above.
    expect(await broken(file, code)).toEqual([]);
  });

  // server/main.ts does not match the `planted*.ts` override, so it is linted with the
  // repository's own settings for that path. The snippet replaces whatever text the file holds.
  it.each([["server/jobs/planted.ts"], ["server/use_cases/planted.ts"], ["server/main.ts"]])(
    "keeps Fastify to server/http/: refused in %s",
    async (file) => {
      // The scoped plugin is used here to show that the ban reaches beyond the bare "fastify"
      // package.
      expect(await broken(file, 'import x from "@fastify/cors";')).toContain(
        "no-restricted-imports",
      );
    },
  );

  // server/http is refused the package itself, though the allowed list lets it import
  // server/metrics/metrics.ts.
  it.each([["server/http/planted.ts"], ["server/jobs/planted.ts"], ["server/main.ts"]])(
    "keeps prom-client to server/metrics/: refused in %s",
    async (file) => {
      expect(await broken(file, 'import x from "prom-client";')).toContain("no-restricted-imports");
    },
  );

  // Node's built-ins count here too: node:fs is refused in src just as the Capacitor package is.
  it.each([
    ["src/screens/planted.ts", 'import x from "@capacitor/core";'],
    ["src/planted_client.ts", 'import x from "node:fs";'],
  ])("keeps the device to src/platform/: refused in %s: %s", async (file, code) => {
    expect(await broken(file, code)).toContain("no-restricted-imports");
  });

  // A module loaded at run time is held to the zones as an import is.
  it.each([
    [
      "src/screens/planted.ts",
      'const x = await import("@capacitor/core");',
      "no-restricted-syntax",
    ],
    ["src/planted_client.ts", 'const x = await import("node:fs");', "no-restricted-syntax"],
    ["server/jobs/planted.ts", 'const x = await import("fastify");', "no-restricted-syntax"],
    ["server/jobs/planted.ts", 'const x = await import("@fastify/cors");', "no-restricted-syntax"],
    ["server/http/planted.ts", 'const x = await import("prom-client");', "no-restricted-syntax"],
    [
      "server/metrics/planted.ts",
      'const x = await import("light-my-request");',
      "no-restricted-syntax",
    ],
    [
      "server/pdf/planted.ts",
      'const x = await import("../storage/ids.ts");',
      "import/no-restricted-paths",
    ],
    [
      "server/pdf/planted.ts",
      'import { createRequire } from "node:module";\nconst x = createRequire(import.meta.url)("../storage/ids.ts");',
      "no-restricted-syntax",
    ],
    [
      "server/pdf/planted.ts",
      'import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);\nconst x = require("../storage/ids.ts");',
      "import/no-restricted-paths",
    ],
    [
      "server/pdf/planted.ts",
      'import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nconst x = load("../storage/ids.ts");',
      "no-restricted-syntax",
    ],
    [
      "server/jobs/planted.ts",
      'import { createRequire } from "node:module";\nconst x = createRequire(import.meta.url)("fastify");',
      "no-restricted-syntax",
    ],
    [
      "server/jobs/planted.ts",
      'import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);\nconst x = require("@fastify/cors");',
      "no-restricted-syntax",
    ],
    [
      "server/pdf/planted.ts",
      'const name = "../storage/ids.ts";\nconst x = await import(name);',
      "no-restricted-syntax",
    ],
    [
      "src/screens/planted.ts",
      "const x = await import(`@capacitor/${'core'}`);",
      "no-restricted-syntax",
    ],
  ])("refuses a module loaded at run time, in %s: %s", async (file, code, rule) => {
    // The expected rule depends on the form of the load. A literal relative path in import(), or
    // in a call to something named `require`, is reported by the path rule. The same createRequire
    // result named `load`, or called at once, is reported by the syntax rule, as are computed
    // specifiers and the restricted packages.
    expect(await broken(file, code)).toContain(rule);
  });

  // These keep the run-time bans from growing too wide. Calling createRequire's result directly is
  // refused for "fastify" in server/jobs yet passes for "sharp" in server/image, and `.resolve`
  // passes in server/convert.
  it.each([
    ["src/platform/planted.ts", 'const x = await import("@capacitor/core");'],
    ["server/http/planted.ts", 'const x = await import("fastify");'],
    [
      "server/image/planted.ts",
      'import { createRequire } from "node:module";\nconst x = createRequire(import.meta.url)("sharp");',
    ],
    [
      "server/convert/planted.ts",
      'import { createRequire } from "node:module";\nconst x = createRequire(import.meta.url).resolve("esbuild/package.json");',
    ],
    ["server/convert/planted.ts", 'const x = await import("../pdf/writer.ts");'],
  ])("allows a load its zone may make, in %s: %s", async (file, code) => {
    expect(await broken(file, code)).toEqual([]);
  });
});
