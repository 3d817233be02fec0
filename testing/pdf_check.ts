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
 * Fails unless the PDF's cross-reference table is exact and `qpdf --check` finds nothing:
 * renderers rebuild a broken table without a word, so the tests that read PDFs check it here.
 */
export async function checkPdfStructure(pdf: Buffer | string, label = "the PDF"): Promise<void> {
  const bytes = typeof pdf === "string" ? await readFile(pdf) : pdf;
  const named = typeof pdf === "string" ? pdf : label;
  checkCrossReferences(bytes, named);
  await checkWithQpdf(bytes, named);
}

/** Each offset the table gives must land on its own `N G obj`, and startxref on the table. */
function checkCrossReferences(pdf: Buffer, label = "the PDF"): void {
  const fail = (why: string) => {
    throw new PdfStructureError(`${label}: ${why}`);
  };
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
  let entries = 0;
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
      entries++;
    }
    i += 1 + count;
  }
  if (entries === 0) fail("the table lists no objects");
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
