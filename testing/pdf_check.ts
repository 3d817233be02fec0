import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** A PDF whose file structure is broken, though a forgiving reader might still show it. */
export class PdfStructureError extends Error {
  override name = "PdfStructureError";
}

/**
 * Fails unless the PDF's cross-reference table and every stream's /Length are exact and
 * `qpdf --check` finds nothing: renderers rebuild a broken table and read past a wrong
 * length without a word, so the tests that read PDFs check them here.
 */
export async function checkPdfStructure(pdf: Buffer | string, label = "the PDF"): Promise<void> {
  const bytes = typeof pdf === "string" ? await readFile(pdf) : pdf;
  const named = typeof pdf === "string" ? pdf : label;
  const objects = checkCrossReferences(bytes, named);
  checkStreamLengths(bytes, objects, named);
  await checkWithQpdf(bytes, named);
}

/**
 * Each offset the table gives must land on its own `N G obj`, and startxref on the table.
 * Returns the offset of each object in use.
 */
function checkCrossReferences(pdf: Buffer, label = "the PDF"): Map<number, number> {
  const fail = (why: string): never => {
    throw new PdfStructureError(`${label}: ${why}`);
  };
  const objects = new Map<number, number>();
  const text = pdf.toString("latin1");
  const tail = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text.slice(-1024));
  if (!tail) return fail("no startxref and %%EOF at its end");
  const xrefAt = Number(tail[1]);
  if (text.slice(xrefAt, xrefAt + 4) !== "xref")
    return fail(
      `startxref gives ${xrefAt}, where the bytes are ${quote(text, xrefAt)}, not "xref"`,
    );

  const section = /^xref\r?\n([\s\S]*?)trailer/.exec(text.slice(xrefAt));
  if (!section) return fail(`the table at ${xrefAt} has no trailer`);
  const lines = section[1]!.split(/\r?\n|\r/).map((line) => line.trim());
  for (let i = 0; i < lines.length;) {
    if (lines[i] === "") {
      i++;
      continue;
    }
    const head = /^(\d+) (\d+)$/.exec(lines[i]!);
    if (!head) return fail(`the table has a line "${lines[i]}" where a subsection should start`);
    const first = Number(head[1]);
    const count = Number(head[2]);
    for (let k = 0; k < count; k++) {
      const entry = /^(\d{10}) (\d{5}) ([nf])$/.exec(lines[i + 1 + k] ?? "");
      if (!entry) return fail(`entry ${first + k} of the table is "${lines[i + 1 + k]}"`);
      if (entry[3] === "f") continue;
      const at = Number(entry[1]);
      const header = `${first + k} ${Number(entry[2])} obj`;
      if (text.slice(at, at + header.length) !== header)
        return fail(
          `object ${first + k} is listed at ${at}, where the bytes are ${quote(text, at)}, not "${header}"`,
        );
      objects.set(first + k, at);
    }
    i += 1 + count;
  }
  if (objects.size === 0) fail("the table lists no objects");
  return objects;
}

/**
 * A stream's data must be exactly its /Length long, direct or an indirect object: right
 * after it come an end of line and "endstream". One byte too many would swallow that end
 * of line, which readers forgive.
 */
function checkStreamLengths(pdf: Buffer, objects: Map<number, number>, label: string): void {
  const fail = (why: string): never => {
    throw new PdfStructureError(`${label}: ${why}`);
  };
  const text = pdf.toString("latin1");
  for (const [number, at] of objects) {
    const open = /^\d+ \d+ obj\s*<</.exec(text.slice(at, at + 32));
    if (!open) continue;
    const end = dictionaryEnd(text, at + open[0].length - 2);
    if (end === undefined) return fail(`object ${number}'s dictionary never closes`);
    const keyword = /^\s*stream(\r\n|\n)/.exec(text.slice(end, end + 16));
    if (!keyword) continue;
    const dataAt = end + keyword[0].length;
    const entry = lengthEntry(text.slice(at + open[0].length, end - 2));
    if (entry === undefined) return fail(`stream ${number} has no /Length`);
    let length = entry.value;
    if (entry.indirect) {
      const lengthAt = objects.get(entry.value);
      const held =
        lengthAt === undefined
          ? null
          : /^\d+ \d+ obj\s+(\d+)\s+endobj/.exec(text.slice(lengthAt, lengthAt + 64));
      if (!held)
        return fail(
          `stream ${number}'s /Length ${entry.value} 0 R is not an object holding a number`,
        );
      length = Number(held[1]);
    }
    if (!/^(\r\n|\r|\n)endstream/.test(text.slice(dataAt + length, dataAt + length + 11))) {
      const ends = text.indexOf("endstream", dataAt);
      return fail(
        `stream ${number}'s /Length is ${length}, but its data is not followed there by an end of line and "endstream"${ends < 0 ? "" : ` (that comes ${ends - dataAt} bytes after its start)`}`,
      );
    }
  }
}

/** Where the dictionary opened at `start` (its "<<") ends: just after its ">>". */
function dictionaryEnd(text: string, start: number): number | undefined {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === "(") {
      i = literalEnd(text, i);
    } else if (c === "<" && text[i + 1] === "<") {
      depth++;
      i++;
    } else if (c === ">" && text[i + 1] === ">") {
      i++;
      if (--depth === 0) return i + 1;
    } else if (c === "<") {
      // A hex string.
      i = text.indexOf(">", i);
      if (i < 0) return undefined;
    }
  }
  return undefined;
}

/** Where the literal string opened at `start` closes (its ")"): nested parentheses balance, a backslash escapes one character. */
function literalEnd(text: string, start: number): number {
  let i = start;
  for (let nested = 0; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === "(") nested++;
    else if (text[i] === ")" && --nested === 0) break;
  }
  return i;
}

/** The dictionary's own /Length (not one of a dictionary inside it): a number or a reference. */
function lengthEntry(inside: string): { value: number; indirect: boolean } | undefined {
  let depth = 0;
  for (let i = 0; i < inside.length; i++) {
    if (inside[i] === "(") i = literalEnd(inside, i);
    else if (inside.startsWith("<<", i) || inside[i] === "[") depth++;
    else if (inside.startsWith(">>", i) || inside[i] === "]") depth--;
    if (depth !== 0 || !inside.startsWith("/Length", i)) continue;
    const entry = /^\/Length(?![^\s/<>[\]()%])\s*(\d+)(\s+\d+\s+R)?/.exec(inside.slice(i));
    if (entry) return { value: Number(entry[1]), indirect: entry[2] !== undefined };
  }
  return undefined;
}

async function checkWithQpdf(pdf: Buffer, label: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-pdf-check-"));
  try {
    const path = join(dir, "checked.pdf");
    await writeFile(path, pdf);
    // qpdf exits 2 on errors and 3 on warnings; a warning means it had to repair the file.
    await promisify(execFile)("qpdf", ["--check", path]).catch((failure: unknown) => {
      const { code, stdout, stderr } = failure as {
        code?: unknown;
        stdout?: string;
        stderr?: string;
      };
      const report = `${stdout ?? ""}${stderr ?? ""}`.trim();
      throw new PdfStructureError(`qpdf --check finds ${label} faulty (exit ${code}):\n${report}`);
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function quote(text: string, at: number): string {
  return JSON.stringify(text.slice(at, at + 12));
}
