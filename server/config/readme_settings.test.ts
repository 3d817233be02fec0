/*
 * Checks that the settings table in the README and the schema's variables name the same settings
 * with the same defaults. The table is parsed into name and default pairs, which are then compared
 * with the declarations in both directions, and each mismatch becomes one line of text. The first
 * tests expect the real README to agree with the schema; the later ones alter a copy of either
 * side and expect exactly one mismatch, which shows that the comparison notices such changes.
 */
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { VARIABLES } from "./schema.ts";

const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
const SECTION = "## Running the service for a phone";

/**
 * Wide enough for the real variables and for a made-up one; the undefined makes a lookup by a
 * README name handle a setting that is not declared.
 */
type Declared = Record<
  string,
  { schema: { type: string; default?: string | number }; required?: boolean } | undefined
>;

/** The settings table's rows: each setting named in its first column, with its default cell. */
function settingsTable(readme: string): [name: string, shown: string][] {
  const lines = readme.split("\n");
  // The whole line must equal the heading; the header search starts below it, so a similar table
  // further up is passed over.
  const from = lines.indexOf(SECTION);
  if (from < 0) throw new Error(`no "${SECTION}" in the README`);
  const header = lines.findIndex((line, at) => at > from && /^\|\s*setting\s*\|/.test(line));
  if (header < 0) throw new Error(`no settings table under "${SECTION}"`);
  const rows: [string, string][] = [];
  // The row after the header is its rule; the table ends at the first line not a row.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith("|")) break;
    // The text before a row's leading bar is an empty first piece, so the first two cells are
    // pieces 1 and 2.
    const [names = "", shown = ""] = line.split("|").slice(1, 3).map(trimmed);
    const named = names.split(",").map((name) => unquoted(name.trim()));
    // A row naming several settings gives their defaults in the same order.
    const defaults = named.length > 1 ? shown.split(/(?<=`),\s*(?=`)/) : [shown];
    // Names and defaults are paired by position, so a count that differs would give a setting its
    // neighbour's default.
    if (defaults.length !== named.length)
      throw new Error(`the row of ${names} gives ${defaults.length} defaults`);
    named.forEach((name, at) => rows.push([name, (defaults[at] ?? "").trim()]));
  }
  return rows;
}

// Defaults worked out where the service runs, which the README can only name in words.
const WORKED_OUT: Record<string, number> = { "one per core": availableParallelism() };

/** Each way the README's table and the schema tell a different story. */
function differences(readme: string, declared: Declared): string[] {
  const found: string[] = [];
  const rows = settingsTable(readme);
  const shownBy = new Map<string, string>();
  for (const [name, shown] of rows) {
    // A repeated name is reported here because the map keeps only its last default for the
    // comparison below.
    if (shownBy.has(name)) found.push(`${name} is in the README twice`);
    shownBy.set(name, shown);
  }
  for (const name of Object.keys(declared))
    if (!shownBy.has(name)) found.push(`${name} is in the schema, not the README`);
  for (const [name, shown] of shownBy) {
    const variable = declared[name];
    if (variable === undefined) {
      found.push(`${name} is in the README, not the schema`);
      continue;
    }
    const problem = defaultDiffers(shown, variable);
    if (problem !== undefined) found.push(`${name}: ${problem}`);
  }
  return found;
}

/**
 * Gives undefined when the cell and the declaration agree, otherwise the reason. Only a cell that
 * is wholly one backticked text counts as a literal value: `10` yields 10, while none yields
 * undefined.
 */
function defaultDiffers(shown: string, variable: NonNullable<Declared[string]>) {
  const { default: fallback } = variable.schema;
  const value = /^`([^`]*)`$/.exec(shown)?.[1];
  if (variable.required === true)
    return shown === "required" ? undefined : `required, but the README says ${shown}`;
  if (shown === "required") return "the README says required, the schema does not";
  // Without a default, any plain wording passes, but a literal value or a worked-out phrase claims
  // a default that does not exist.
  if (fallback === undefined)
    return value === undefined && !(shown in WORKED_OUT)
      ? undefined
      : `no default in the schema, ${shown} in the README`;
  if (shown in WORKED_OUT)
    return WORKED_OUT[shown] === fallback ? undefined : `${shown} is not ${fallback}`;
  // Exactly as the variable would be set: a bare number in the unit the variable is read in.
  return value === String(fallback)
    ? undefined
    : `${shown} in the README, ${fallback} in the schema`;
}

function trimmed(cell: string) {
  return cell.trim();
}

function unquoted(name: string) {
  // A name in any other form is kept as written, so it shows up as missing from the schema instead
  // of being dropped.
  return /^`([A-Z0-9_]+)`$/.exec(name)?.[1] ?? name;
}

describe("the README's settings table", () => {
  it("names the schema's settings, each with the schema's default", () => {
    expect(differences(README, VARIABLES)).toEqual([]);
  });

  it("is read row by row, with every setting of the schema in it", () => {
    const names = settingsTable(README).map(([name]) => name);
    // Catches a table read that stops early, and a row counted twice.
    expect(names).toHaveLength(Object.keys(VARIABLES).length);
    expect(names).toEqual(expect.arrayContaining(["SERVICE_KEY", "HOST", "ECHO_PORT"]));
  });

  it("is told apart from a schema with a setting more", () => {
    const more = { ...VARIABLES, MAX_PAGES: { schema: { type: "integer", default: 500 } } };
    expect(differences(README, more)).toEqual(["MAX_PAGES is in the schema, not the README"]);
  });

  it("is told apart from a README with a row fewer", () => {
    const fewer = README.replace(/^\| `MIN_BODY_RATE` .*\n/m, "");
    // Fails here if the pattern no longer matches the row and nothing was removed.
    expect(fewer).not.toBe(README);
    expect(differences(fewer, VARIABLES)).toEqual([
      "MIN_BODY_RATE is in the schema, not the README",
    ]);
  });

  it("is told apart from a README with a setting the schema lacks", () => {
    const row = README.split("\n").find((line) => line.startsWith("| `WEB_ROOT` ")) ?? "";
    const more = README.replace(row, `${row}\n${row.replace("`WEB_ROOT`  ", "`WEB_ROOTS`")}`);
    // The renaming relies on two spaces of padding after the name; without them the copied row
    // would keep its old name.
    expect(more).toContain("| `WEB_ROOTS`");
    expect(differences(more, VARIABLES)).toEqual(["WEB_ROOTS is in the README, not the schema"]);
  });

  it.each([
    ["`SHUTDOWN_DEADLINE`", "`10`", "`10 s`", "SHUTDOWN_DEADLINE"],
    ["`SHUTDOWN_DEADLINE`", "`10`", "`11`", "SHUTDOWN_DEADLINE"],
    ["`MAX_JOB_INPUT_MB`", "`2048`", "`2 GB`", "MAX_JOB_INPUT_MB"],
    ["`STALLED_CHECK_MS`", "`30000`", "`30 s`", "STALLED_CHECK_MS"],
    ["`HOST`, `PORT`, `ECHO_PORT`", "`8080`", "`8000`", "PORT"],
    ["`DATA_DIR`", "`.data`", "`./.data`", "DATA_DIR"],
    ["`CONVERSION_WORKERS`", "one per core", "`0`", "CONVERSION_WORKERS"],
    ["`REDIS_URL`", "none", "`redis://127.0.0.1:6379`", "REDIS_URL"],
    ["`SERVICE_KEY`", "required", "none", "SERVICE_KEY"],
  ])("is told apart from a README whose row of %s says %s is %s", (row, was, now, name) => {
    const [line = ""] = README.split("\n").filter((text) => text.startsWith(`| ${row} `));
    expect(line).toContain(was);
    const changed = README.replace(line, line.replace(was, now));
    // The anchor matters: a mismatch of ECHO_PORT does not pass for one of PORT, though both share
    // a row.
    expect(differences(changed, VARIABLES)).toEqual([expect.stringMatching(`^${name}: `)]);
  });
});
