/*
 * Builds the command once, then runs it as a separate process and judges it from outside: exit
 * status, standard error, the PDF's pages and bytes, the files left in the folder and the system
 * calls made. Its output is also compared with what the conversion pool writes for the same
 * images. The tests share one build and one temporary folder, so each uses file names or a
 * subfolder of its own.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { hasStrace, tracedCalls } from "../../testing/strace.ts";
import { ConversionPool } from "../convert/pool.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
let buildDir: string;
let cli: string;
let folder: TempFolder;

// The command as a user gets it: built by the package's own build step, run as a process.
beforeAll(async () => {
  await mkdir(join(root, "build"), { recursive: true });
  // Below the root, so that a package the built program imports is found in the root's
  // node_modules; a folder of its own keeps the test build apart from a real one in build/.
  buildDir = await mkdtemp(join(root, "build", "test-"));
  await run(process.execPath, [join(root, "scripts/build_cli.mjs"), buildDir], { cwd: root });
  const pkg = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
    bin: Record<string, string>;
  };
  // The file name comes from package.json's bin entry, so the test fails if the build step writes
  // the command under another name.
  cli = join(buildDir, basename(pkg.bin["norvane-pdf"]!));
  folder = await tempFolder("norvane-cli-");
}, 60_000);
afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
  await folder.remove();
});

/**
 * A non-zero exit makes the promisified call reject with an error that carries the status and both
 * outputs. It is turned into an ordinary result here, so tests can check failures and successes
 * alike.
 */
async function norvanePdf(...args: string[]) {
  try {
    const { stdout, stderr } = await run(cli, args);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Page sizes in PDF points, rounded because A4 is not a whole number of them: 595.28 by 841.89
 * reads as 595 by 842.
 */
async function pages(path: string): Promise<[number, number][]> {
  const doc = await PDFDocument.load(await readFile(path));
  return doc.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())]);
}

describe("norvane-pdf", () => {
  // With fit, a pixel becomes a point, so the 40 by 20 image gets a 40 by 20 page. With a4 all
  // three pages are portrait, though two of the images are wider than tall: the option decides,
  // not the image.
  it.each([
    [
      [],
      [
        [40, 20],
        [30, 50],
        [21, 13],
      ],
    ],
    [
      ["--size", "a4"],
      [
        [595, 842],
        [595, 842],
        [595, 842],
      ],
    ],
    [
      ["--size=letter", "--orientation=landscape"],
      [
        [792, 612],
        [792, 612],
        [792, 612],
      ],
    ],
  ])("writes a page per image in the order given (%j)", async (options, sizes) => {
    const inputs = [
      await folder.file("one.jpg", await images.jpeg(40, 20)),
      await folder.file("two.png", await images.png(30, 50)),
      await folder.file("three.bmp", await images.bmp(21, 13)),
    ];
    const out = folder.pathOf("out.pdf");
    const result = await norvanePdf(...options, "-o", out, ...inputs);
    // The empty standard error matters too: a warning from Node or a library would fail the test.
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(await pages(out)).toEqual(sizes);
  });

  it("writes the bytes the service writes, under an ID of their own content", async () => {
    const inputs = [
      await folder.file("same-1.jpg", await images.jpeg(40, 20)),
      await folder.file("same-2.png", await images.png(30, 50)),
    ];
    const pool = new ConversionPool(1);
    // Runs the job as the service's pool does, with the options the command uses by default, so
    // that any difference in the bytes comes from the way the PDF was made.
    const served = async (name: string, paths: string[]) => {
      await pool.run({
        images: paths.map((path) => ({ path, name: basename(path) })),
        options: { size: "fit", orientation: "portrait" },
        outPath: folder.pathOf(name),
        maxPixels: 50_000_000,
      });
      return readFile(folder.pathOf(name));
    };
    try {
      expect(await norvanePdf("-o", folder.pathOf("cli.pdf"), ...inputs)).toMatchObject({
        code: 0,
      });
      const cli = await readFile(folder.pathOf("cli.pdf"));
      const service = await served("service.pdf", inputs);
      // Leaves out the first image: different content has to get a different ID.
      const other = await served("other.pdf", inputs.slice(1));
      await checkPdfStructure(cli, "cli.pdf");
      // The back-reference demands that both halves of the ID are equal; if they differ, or the
      // trailer has another form, the result is undefined.
      const id = (pdf: Buffer) =>
        /trailer\n<<[^\n]* \/ID \[<([0-9a-f]{32})> <\1>\]>>/.exec(pdf.toString("latin1"))?.[1];
      // Checked before the comparisons below, since a missing ID would also differ from a real
      // one.
      expect(id(cli)).toMatch(/^[0-9a-f]{32}$/);
      // The two files were written under different names, so equal bytes also show that the
      // output's name does not get into the PDF.
      expect(service.equals(cli)).toBe(true);
      expect(id(other)).toMatch(/^[0-9a-f]{32}$/);
      expect(id(other)).not.toBe(id(cli));
    } finally {
      // The pool is closed even when an expectation fails, so its workers do not outlive the test.
      await pool.close();
    }
  });

  it("gives the same images and options the same bytes, and other options another /ID", async () => {
    const inputs = [
      await folder.file("stable-1.jpg", await images.jpeg(40, 20)),
      await folder.file("stable-2.bmp", await images.bmp(21, 13)),
    ];
    const written = async (name: string, ...options: string[]) => {
      expect(await norvanePdf(...options, "-o", folder.pathOf(name), ...inputs)).toMatchObject({
        code: 0,
      });
      const pdf = await readFile(folder.pathOf(name));
      await checkPdfStructure(pdf, name);
      return pdf;
    };
    const first = await written("stable-a.pdf");
    // Waiting for the disk may change when the command ends, not what it writes.
    expect((await written("stable-b.pdf", "--sync")).equals(first)).toBe(true);
    const id = (pdf: Buffer) => /\/ID \[<([0-9a-f]{32})> <\1>\]/.exec(pdf.toString("latin1"))?.[1];
    // The images are the same and the page size alone differs, so a changed ID shows that the
    // options count towards it.
    const ids = [first, await written("stable-a4.pdf", "--size", "a4")].map(id);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  // What the kernel was asked, watched from outside: without --sync no call waits for the
  // disk, with it one sync of the PDF and then one of its folder, however large the PDF is.
  it.skipIf(!hasStrace)(
    "syncs the PDF and its folder with --sync, and nothing without",
    async () => {
      // Noise, which JPEG cannot squeeze: some 1.7 MB, named twelve times (20 MB of PDF).
      const noise = randomBytes(1200 * 1000 * 3);
      const photo = await folder.file(
        "sync.jpg",
        await sharp(noise, { raw: { width: 1200, height: 1000, channels: 3 } })
          .jpeg({ quality: 100 })
          .toBuffer(),
      );
      // A folder of its own, so that the sync of the folder can be recognised by its path.
      const dir = await mkdtemp(join(folder.path, "sync-"));
      const syncs = async (...options: string[]) => {
        const out = join(dir, "synced.pdf");
        // The list names the calls that can force data to the disk, not just fsync, so a switch to
        // another of them would still be seen.
        const calls = await tracedCalls(
          ["fsync", "fdatasync", "sync", "syncfs", "sync_file_range", "msync"],
          cli,
          [...options, "-o", out, ...Array<string>(12).fill(photo)],
        );
        await checkPdfStructure(out);
        // A call another thread interrupts is logged as its start and, later, its end.
        return calls.filter((line) => !line.includes(" resumed>"));
      };
      expect(await syncs()).toEqual([]);
      const calls = await syncs("--sync");
      // The joined calls are the failure message, so a wrong count shows what was called.
      expect(calls, calls.join("\n")).toHaveLength(2);
      // The order matters. The data is synced while the file still has its temporary name, so the
      // final name cannot come to stand for a PDF that is not yet on the disk.
      expect(calls[0]).toMatch(/^\d+ +fsync\(\d+<[^>]*\/\.synced\.pdf\.[0-9a-f]+\.part>/);
      // The folder comes second because its entry for the new name needs a sync of its own to
      // survive a power cut.
      expect(calls[1]).toMatch(new RegExp(`^\\d+ +fsync\\(\\d+<${dir}>`));
    },
  );

  it("reports its longest event-loop stall on standard error only when asked to", async () => {
    const photo = await folder.file("stall.jpg", await images.jpeg(16, 16));
    const out = folder.pathOf("stall.pdf");
    // Called directly because the helper passes no environment. A non-zero exit rejects here and
    // fails the test.
    const { stdout, stderr } = await run(cli, ["-o", out, photo], {
      env: { ...process.env, NORVANE_PDF_REPORT_STALL: "1" },
    });
    expect(stdout).toBe("");
    expect(stderr).toMatch(/^norvane-pdf: longest event-loop stall \d+\.\d ms\n$/);
    expect(await pages(out)).toEqual([[16, 16]]);
  });

  it("replaces an existing PDF", async () => {
    // This text cannot be loaded as a PDF, so reading the pages below succeeds only if the file
    // was really replaced.
    const out = await folder.file("old.pdf", "not a pdf");
    const photo = await folder.file("p.jpg", await images.jpeg(12, 8));
    expect((await norvanePdf("-o", out, photo)).code).toBe(0);
    expect(await pages(out)).toEqual([[12, 8]]);
  });

  // Each case gives the bad file's name, how to make its content, and part of the message. Without
  // a maker the file is never written, which is the missing-file case.
  it.each([
    [
      "a broken image",
      "cut.jpg",
      async () => (await images.jpeg(60, 40)).subarray(0, 300),
      'Image 2 ("',
    ],
    [
      "a file that is not an image",
      "notes.jpg",
      async () => Buffer.from("plain text"),
      "is not an image",
    ],
    ["a missing file", "gone.jpg", undefined, 'cannot read "'],
  ])("fails on %s, naming it, and keeps the old PDF", async (_, name, make, message) => {
    // A fresh folder per case, so that its listing at the end holds nothing from other tests.
    const dir = await mkdtemp(join(folder.path, "fail-"));
    const out = join(dir, "kept.pdf");
    await writeFile(out, "the previous PDF");
    const good = join(dir, "good.jpg");
    await writeFile(good, await images.jpeg(10, 10));
    const bad = join(dir, name);
    if (make !== undefined) await writeFile(bad, await make());
    // The good image goes first, so the failure comes at the second; the message counts from one,
    // hence "Image 2".
    const result = await norvanePdf("-o", out, good, bad);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain(name);
    expect(await readFile(out, "utf8")).toBe("the previous PDF");
    // The listing must hold the inputs and the old PDF and nothing else, so a temporary file left
    // behind by the failed run would show. For the cut image that is cut.jpg, good.jpg and
    // kept.pdf.
    expect((await readdir(dir)).sort()).toEqual(
      [basename(out), "good.jpg", ...(make ? [name] : [])].sort(),
    );
  });

  it("says where it cannot write", async () => {
    const photo = await folder.file("w.jpg", await images.jpeg(10, 10));
    const result = await norvanePdf("-o", folder.pathOf("no/such/folder/x.pdf"), photo);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('cannot write "');
  });

  // Status 2 sets a command line that cannot run apart from a conversion that failed, which gives
  // 1. The size is refused while parsing, so it does not matter that a.jpg was never made.
  it("answers a bad command line with its usage and status 2", async () => {
    const result = await norvanePdf("--size", "huge", "-o", "x.pdf", "a.jpg");
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--size must be one of fit, a4, letter, not "huge"');
    expect(result.stderr).toContain("usage: norvane-pdf");
  });

  it("started through a link, as npm installs it, does not load NODE_EXTRA_CA_CERTS", async () => {
    // The link sits in another folder than the program, so the command must still find what it
    // needs when its own path is not the one it was called by.
    const link = join(buildDir, "bin", "norvane-pdf");
    await mkdir(dirname(link), { recursive: true });
    await symlink(cli, link);
    const photo = await folder.file("ca.png", await images.png(12, 8));
    const out = folder.pathOf("ca.pdf");
    // Node warns at its start when the file cannot be read: it was read if the warning shows.
    const { stderr } = await run(link, ["-o", out, photo], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: folder.pathOf("no-such-bundle.pem") },
    });
    // Empty output means that Node did not try the missing bundle; the page check then shows that
    // the command did its work all the same.
    expect(stderr).toBe("");
    expect(await pages(out)).toEqual([[12, 8]]);
  });
});
