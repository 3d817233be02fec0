/*
 * Converts images into PDFs with `writeImagesPdf` and checks the result in two ways: by reading
 * the PDF's own bytes, and by rendering its pages and comparing them with a reference picture.
 * Most tests go through `convert` or `convertPaths`, which also check the file's structure; those
 * that expect a failure, or pass a verdict or facts along, call the writer directly. Outputs and
 * generated images share one temporary folder, made before the first test and removed after the
 * last. The tests run `qpdf` and `jpegtran` as programs, and the count of open files reads
 * `/proc`, so it needs Linux.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobImageFailed } from "../shared/failures.ts";
import {
  bmpOf,
  largeGreyPng,
  noiseJpeg,
  picture,
  save,
  type BmpLayout,
} from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tiff } from "../../testing/tiff.ts";
import { agreement, psnr, raster, referenceOf, renderPage } from "../../testing/pdf_render.ts";
import { writeImagesPdf } from "./document.ts";
import type { PageOptions } from "../pdf/layout.ts";

const FIXTURES = join(import.meta.dirname, "..", "image", "fixtures");
const fixture = (name: string) => join(FIXTURES, name);
/**
 * With this size a page takes its measures from its image, so a render at the image's own density
 * has one pixel for each of the image's.
 */
const FIT: PageOptions = { size: "fit", orientation: "portrait" };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-document-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Converts fixtures into one PDF, checks its structure and returns it. */
async function convert(names: string[], maxPixels = 50_000_000): Promise<Buffer> {
  return convertPaths(names.map(fixture), maxPixels);
}

async function convertPaths(paths: string[], maxPixels = 50_000_000): Promise<Buffer> {
  // A random name keeps one conversion from overwriting another's PDF in the shared folder.
  const out = join(dir, `${Math.random()}.pdf`);
  await writeImagesPdf(
    paths.map((path) => ({ path, name: basename(path) })),
    FIT,
    out,
    maxPixels,
  );
  const pdf = await readFile(out);
  await checkPdfStructure(pdf, paths.map((path) => basename(path)).join(", "));
  return pdf;
}

/** The first image's samples, its filters undone by qpdf (or its data as stored, `raw`). */
async function imageSamples(pdf: Buffer, raw = false): Promise<Buffer> {
  // Latin-1 turns each byte into one character, so a pattern can search a PDF that holds binary
  // streams. The number caught is that of the first image object in the file.
  const number = /\n(\d+) 0 obj\n<<\/Type \/XObject \/Subtype \/Image/.exec(
    pdf.toString("latin1"),
  )![1];
  const path = join(dir, `${Math.random()}.pdf`);
  await writeFile(path, pdf);
  // Samples are binary, so the output stays a Buffer instead of being decoded as text. The limit
  // of 1 << 26 is 64 MiB; execFile fails when a program writes more.
  const { stdout } = await promisify(execFile)(
    "qpdf",
    [`--show-object=${number}`, raw ? "--raw-stream-data" : "--filtered-stream-data", path],
    { encoding: "buffer", maxBuffer: 1 << 26 },
  );
  return stdout;
}

async function pageSizes(pdf: Buffer): Promise<[number, number][]> {
  const doc = await PDFDocument.load(pdf);
  // Two decimals are enough to compare sizes such as 11.52 without tripping over floating-point
  // remainders.
  const round = (n: number) => Math.round(n * 100) / 100;
  return doc.getPages().map((page) => [round(page.getWidth()), round(page.getHeight())]);
}

/** The dictionaries of the document's image XObjects, in file order. */
function imageDictionaries(pdf: Buffer): string[] {
  // The pattern stays within one line, so it relies on the writer putting a whole image dictionary
  // on a single line.
  return [...pdf.toString("latin1").matchAll(/<<\/Type \/XObject \/Subtype \/Image[^\n]*>>/g)].map(
    (m) => m[0],
  );
}

// MuPDF draws an image at one pixel per pixel exactly; poppler resamples a column here and
// there, so it checks what only it does here: colour management.
const drawn = (pdf: Buffer, dpi = 72) => renderPage(pdf, { dpi, reader: "mupdf" });

/** A stream's length, written in its dictionary or as an object of its own. */
function streamLength(pdf: Buffer, dictionary: string): number {
  // This matches only when the length is the dictionary's last entry and a plain number.
  const direct = / \/Length (\d+)>>/.exec(dictionary);
  if (direct) return Number(direct[1]);
  // Otherwise the entry is a reference such as `12 0 R`, and the number is the whole body of
  // object 12, which is looked up next.
  const number = / \/Length (\d+) 0 R>>/.exec(dictionary)![1];
  return Number(new RegExp(`\n${number} 0 obj\n(\\d+)\n`).exec(pdf.toString("latin1"))![1]);
}

describe("transparency", () => {
  it.each([
    ["grey_alpha_8.png", "grey_alpha_8.png"],
    ["grey_alpha_16.png", "grey_alpha_16.png"],
    ["grey_alpha.tiff", "grey_alpha.tiff"],
    ["alpha_v4.bmp", "alpha_bmp_twin.png"],
    ["alpha_v5.bmp", "alpha_bmp_twin.png"],
  ])("%s keeps its alpha as a soft mask", async (name, twin) => {
    const pdf = await convert([name]);
    // One dictionary with the entry is enough: the soft mask is an image XObject as well, and has
    // no mask of its own.
    expect(imageDictionaries(pdf).some((d) => / \/SMask \d+ 0 R/.test(d))).toBe(true);
    // libvips, told no density, writes 10 pixels a centimetre into a TIFF's tags.
    const dpi = name.endsWith(".tiff") ? 25.4 : 72;
    // The BMPs are compared with a PNG twin of the same picture. With a peak of 255, 45 dB is a
    // root mean square error of about 1.4 levels.
    expect(psnr(await drawn(pdf, dpi), await referenceOf(fixture(twin)))).toBeGreaterThan(45);
  });
});

describe("JPEG copy", () => {
  const photo = () => readFile(fixture("photo.jpg"));

  it("codes an arithmetic-coded JPEG again with Huffman tables: the same pixels, copied as DCT", async () => {
    const huffman = await noiseJpeg(160, 120);
    const path = await save(dir, "arithmetic.jpg", huffman);
    const coded = join(dir, "arithmetic-coded.jpg");
    // jpegtran changes only the entropy coding and leaves the coefficients alone, which is what
    // makes an exact comparison of pixels possible below.
    await promisify(execFile)("jpegtran", ["-arithmetic", "-outfile", coded, path]);
    const pdf = await convertPaths([coded]);
    const [image] = imageDictionaries(pdf);
    expect(image).toContain("/Filter /DCTDecode");
    // Taken raw, the stream under DCTDecode is a complete JPEG file, which sharp can open like any
    // other.
    const copied = await imageSamples(pdf, true);
    // Decoded, both give every sample alike: the coefficients are the original's.
    const [original, again] = await Promise.all(
      [coded, copied].map((input) => sharp(input).raw().toBuffer()),
    );
    expect(again!.equals(original!)).toBe(true);
    // About the photo's own Huffman-coded size, where decoding it gave Flate of its pixels.
    expect(copied.length).toBeLessThan(huffman.length * 1.2);
  });

  it.each(["motion.jpg", "two_pictures.jpg"])(
    "%s: the image ends at its own end marker",
    async (name) => {
      const pdf = await convert([name]);
      const [image] = imageDictionaries(pdf);
      // The plain photo carries nothing to drop: what follows it is all that is left out.
      expect(image).toContain(`/Length ${(await photo()).length}>>`);
      // The length alone could match by chance; finding the whole plain photo shows that the
      // stream holds the right bytes.
      expect(pdf.includes(await photo())).toBe(true);
      // This text comes from the header of an MP4 file, such as the video that a motion photo
      // carries after its picture.
      expect(pdf.includes("ftypmp42")).toBe(false);
      expect(psnr(await drawn(pdf), await referenceOf(await photo()))).toBeGreaterThan(45);
    },
  );

  it("leaves out EXIF, XMP, comments, other APP payloads and what follows the image", async () => {
    const source = await readFile(fixture("metadata.jpg"));
    const pdf = await convert(["metadata.jpg"]);
    // Each text must be in the source as well as missing from the PDF, or a fixture without it
    // would pass for no reason.
    for (const secret of ["GPS 48.8584", "XMP secret", "APP15 secret", "COM secret", "TRAILER"])
      expect(source.includes(secret) && !pdf.includes(secret)).toBe(true);
    // The scan is copied byte for byte, and the dropped EXIF still turns the page upright.
    const scan = source.subarray(
      source.indexOf(Buffer.from([0xff, 0xda])),
      source.indexOf("TRAILER"),
    );
    expect(pdf.includes(scan)).toBe(true);
    expect(await pageSizes(pdf)).toEqual([[32, 48]]);
    expect(psnr(await drawn(pdf), await referenceOf(source))).toBeGreaterThan(45);
  });
});

describe("data no reader can draw", () => {
  it.each([
    ["bad_huffman.jpg", "Huffman"],
    ["bad_marker.jpg", "unknown marker 0x5"],
    ["undecodable.png", "the PNG image data is damaged (zlib: invalid block type)"],
  ])("%s fails the document, naming the image and why", async (name, reason) => {
    const out = join(dir, `${name}.pdf`);
    // The catch turns the error into a value. Should the document succeed, `failure` is undefined
    // and the instance check below fails.
    const failure = await writeImagesPdf(
      [
        { path: fixture("photo.jpg"), name: "fine.jpg" },
        { path: fixture(name), name },
      ],
      FIT,
      out,
      50_000_000,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JobImageFailed);
    // Images are numbered from 1 in page order, so the broken one after `fine.jpg` is the second.
    expect((failure as Error).message).toContain(`Image 2 ("${name}")`);
    expect((failure as Error).message).toContain(reason);
    // Reading the output must fail too: a document that fails leaves no PDF at its path, not even
    // one with the good first page.
    await expect(readFile(out)).rejects.toThrow();
  });
});

describe("a decode verdict learnt when the image was stored", () => {
  // Verdicts that disagree with the file show that they, not a check, were used.
  it.each([
    ["bad_huffman.jpg", { decodes: true } as const, undefined],
    ["photo.jpg", { decodes: false, reason: "kept reason" } as const, "kept reason"],
    ["undecodable.png", { decodes: true } as const, undefined],
  ])("%s with %j is taken as it is", async (name, decodes, reason) => {
    const out = join(dir, `verdict-${name}.pdf`);
    // Success becomes undefined and failure the error itself, so one value serves both kinds of
    // row.
    const failure = await writeImagesPdf([{ path: fixture(name), name, decodes }], FIT, out, 5e7)
      .then(() => undefined)
      .catch((error: unknown) => error);
    if (reason === undefined) {
      // The damaged files pass here because their image data goes into the PDF without being
      // decoded, and the verdict given stands in for the check that would have refused them.
      expect(failure).toBeUndefined();
      expect(await pageSizes(await readFile(out))).toHaveLength(1);
    } else {
      expect(failure).toBeInstanceOf(JobImageFailed);
      expect((failure as Error).message).toContain(`Image 1 ("${name}")`);
      expect((failure as Error).message).toContain(reason);
    }
  });
});

describe("images read ahead of their pages", () => {
  // The documents' files still open: their images, PDFs and temporary files. The pipes and
  // sockets of other work in this process come and go on their own, whatever ran before.
  const openFiles = async () => {
    // Each entry here is a link named after an open descriptor and pointing at what it has open.
    const fds = await readdir("/proc/self/fd");
    // A descriptor can close between the listing and the reading of its link. It then counts as an
    // empty target, which matches neither folder.
    const targets = await Promise.all(
      fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
    );
    return targets.filter((target) => target.startsWith(FIXTURES) || target.startsWith(tmpdir()))
      .length;
  };
  // What an earlier test's document still had open (a failed document's decode ahead of a
  // later page closes its file only after the document has settled) is let close first.
  const noneOpen = async () => {
    // Polls until nothing is open, and fails the test if that never comes, so the counts taken
    // afterwards start from a known zero.
    await expect.poll(openFiles).toBe(0);
    return 0;
  };

  it("the first failing image in page order is the one named, and nothing is left open", async () => {
    const before = await noneOpen();
    const pages = [
      "photo.jpg",
      "photo.jpg",
      "undecodable.png",
      "bad_huffman.jpg",
      ...Array<string>(6).fill("photo.jpg"),
    ];
    // Images 3 and 4 are both broken and their checks may run at the same time, so either can fail
    // first. The error has to follow the order of pages, not the order in which the checks end.
    const failure = await writeImagesPdf(
      pages.map((name) => ({ path: fixture(name), name })),
      FIT,
      join(dir, "ahead.pdf"),
      50_000_000,
    ).catch((error: unknown) => error);
    expect((failure as Error).message).toContain('Image 3 ("undecodable.png")');
    expect(await openFiles()).toBe(before);
  });

  it("images decoded ahead: each on its own page, and none left in temporary files", async () => {
    const own = await mkdtemp(join(tmpdir(), "norvane-ahead-"));
    const before = process.env.TMPDIR;
    // `tmpdir()` reads TMPDIR at each call, so temporary files made from here on land in this
    // folder. The PDFs still go to `dir`, whose path was settled earlier, and stay out of the
    // listing below.
    process.env.TMPDIR = own;
    try {
      const decoded = ["grey_alpha.tiff", "screenshot.png", "grey_alpha_8.png", "strip.png"];
      // The same four files stand on both sides of the photo, so a path comes up again after its
      // first page: 4 + 1 + 4 make the 9 pages.
      const pdf = await convert([...decoded, "photo.jpg", ...decoded]);
      expect(await pageSizes(pdf)).toHaveLength(9);
      // A failing page before them: what was decoded ahead for later pages is removed too.
      const failure = await writeImagesPdf(
        ["photo.jpg", "bad_huffman.jpg", ...decoded].map((name) => ({ path: fixture(name), name })),
        FIT,
        join(dir, "ahead-failed.pdf"),
        50_000_000,
      ).catch((error: unknown) => error);
      expect((failure as Error).message).toContain('Image 2 ("bad_huffman.jpg")');
      // An empty folder covers both documents, the one that succeeded and the one that failed at
      // its second page.
      expect(await readdir(own)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      await rm(own, { recursive: true, force: true });
    }
  });

  it("each page holds its own image's bytes, while read buffers pass from file to file", async () => {
    // Sizes on both sides of the reused buffers' size steps and of the quick JPEG check's.
    const sides = Array.from({ length: 24 }, (_, i) => 24 + ((i * 97) % 480));
    // The sides run 24, 121, 218, 315, 412, 29 and so on, wrapping at 480. 97 and 480 share no
    // factor, so none of the 24 repeats, and a page holding another image's bytes cannot pass for
    // the right one.
    const jpegs = await Promise.all(
      sides.map(async (side, i) => {
        const data = await noiseJpeg(side, side - (i % 3));
        return { path: await save(dir, `reuse-${i}.jpg`, data), data };
      }),
    );
    // Twice, then in a long document, whose files from its 129th on are read in a thread
    // whose buffers come back to it for later files.
    const long = Array.from({ length: 6 }, () => jpegs).flat();
    // The third round has 6 * 24 = 144 pages, so its last 16 come after the 128th.
    for (const [round, pages] of [jpegs, jpegs, long].entries()) {
      const out = join(dir, `reuse-${round}.pdf`);
      await writeImagesPdf(
        pages.map(({ path }, i) => ({ path, name: `${i}.jpg` })),
        FIT,
        out,
        50_000_000,
      );
      const pdf = await readFile(out);
      let after = 0;
      for (const [i, { data }] of pages.entries()) {
        // The search begins where the previous image ended, so images that are all there but out
        // of order fail as well.
        const at = pdf.indexOf(data, after);
        // A missing image gives -1, which is never above `after`. Round and page are part of the
        // compared object so that a failure says which page it was.
        expect({ round, page: i + 1, found: at > after }).toEqual({
          round,
          page: i + 1,
          found: true,
        });
        after = at + data.length;
      }
    }
  });

  it("large PNGs, checked and copied while streamed: each page holds its image data as it is", async () => {
    const pngs = [1500, 1300, 1100].map((width) => largeGreyPng(width, 1000));
    const paths = await Promise.all(pngs.map(({ png }, i) => save(dir, `large-${i}.png`, png)));
    const pdf = await convertPaths(paths);
    let after = 0;
    for (const [i, { data }] of pngs.entries()) {
      // `data` is the compressed image data inside the PNG. Finding it unchanged shows that the
      // stream was copied, not inflated and compressed again.
      const at = pdf.indexOf(data, after);
      expect({ page: i + 1, found: at > after }).toEqual({ page: i + 1, found: true });
      after = at + data.length;
    }
  });

  // A long document has its small files read, and its JPEGs checked, in a thread of its own
  // (from its 129th image on in any case).
  const long = (names: string[]) => [...Array<string>(129).fill("photo.jpg"), ...names];

  it.each([
    ["bad_huffman.jpg"],
    ["bad_marker.jpg"],
    ["cut_3000.jpg"],
    ["precision_12.jpg"],
    ["undecodable.png"],
    ["no such file.jpg"],
  ])("in a long document, %s fails as it does in a short one", async (name) => {
    // Builds both documents with the same options, so that the number of images before the failing
    // one is all that sets them apart.
    const failureOf = async (names: string[]) => {
      const failure = await writeImagesPdf(
        names.map((n) => ({ path: fixture(n), name: n })),
        FIT,
        join(dir, `long-${names.length}.pdf`),
        50_000_000,
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      return failure as Error;
    };
    // After a first document: the process's writer thread, which stays, is running.
    const short = await failureOf(["photo.jpg", name]);
    const before = await noneOpen();
    const inLong = await failureOf(long([name]));
    // Callers can tell failures apart by class, so an error that crosses from the thread must
    // arrive as the same class and not as a plain Error with the same text.
    expect(inLong.constructor).toBe(short.constructor);
    // After 129 photos the failing image is number 130, where it was 2 in the short document. A
    // message without that number is left as it is by the replacement and must match word for
    // word.
    expect(inLong.message).toBe(short.message.replace("Image 2 (", "Image 130 ("));
    expect(await openFiles()).toBe(before);
  });

  it("in a long document, every format read in the thread is drawn as in a short one", async () => {
    const names = ["screenshot.png", "palette_96dpi.bmp", "restarts.jpg", "p3.jpg", "strip.png"];
    const shortPdf = await convert(["photo.jpg", ...names]);
    const longPdf = await convert(long([...names, ...names]));
    const sizes = await pageSizes(shortPdf);
    // The long document has 129 photos and then the five names twice. `sizes` starts with a photo
    // itself, so 128 are filled in before it, and the second round leaves that photo out: 128 + 6
    // + 5 = 139 pages.
    expect(await pageSizes(longPdf)).toEqual([
      ...Array<[number, number]>(128).fill(sizes[0]!),
      ...sizes,
      ...sizes.slice(1),
    ]);
    // The same image objects, whatever their numbers.
    const unnumbered = (pdf: Buffer) =>
      imageDictionaries(pdf).map((d) => d.replace(/\d+ 0 R/g, "N 0 R"));
    const inLong = unnumbered(longPdf);
    // The long document repeats images, so the two lists differ in length; what counts is that
    // each dictionary of the short one turns up in it.
    for (const dictionary of unnumbered(shortPdf)) expect(inLong).toContain(dictionary);
  });

  it("takes a stored probe's facts instead of probing again", async () => {
    const out = join(dir, "facts.pdf");
    // Facts that disagree with the file show that they, not a probe, were used.
    await writeImagesPdf(
      [
        {
          path: fixture("photo.jpg"),
          name: "a",
          facts: { format: "jpeg", width: 1, height: 1, copied: true },
        },
      ],
      FIT,
      out,
      50_000_000,
    );
    // The same JPEG is now called a PNG. A new probe would find the real format and succeed, so
    // the failure shows that the stated one was followed.
    const failure = await writeImagesPdf(
      [
        {
          path: fixture("photo.jpg"),
          name: "b",
          facts: { format: "png", width: 1, height: 1, copied: true },
        },
      ],
      FIT,
      join(dir, "facts-png.pdf"),
      50_000_000,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JobImageFailed);
    expect(await pageSizes(await readFile(out))).toHaveLength(1);
  });
});

describe("colour", () => {
  it.each(["p3.jpg", "p3.png"])("%s keeps its ICC profile as an ICCBased space", async (name) => {
    const pdf = await convert([name]);
    // The colour space must refer to an object holding the profile; a plain /DeviceRGB would leave
    // the colours to the reader.
    expect(imageDictionaries(pdf)[0]).toMatch(/\/ColorSpace \[\/ICCBased \d+ 0 R\]/);
    // Against the colour-managed decode; without the profile red is 20 to 30 levels off.
    const page = await renderPage(pdf, { reader: "poppler" });
    expect(agreement(page, await referenceOf(fixture(name)), 8)).toBeGreaterThan(0.9);
  });

  it("a JPEG's profile is stored once, as its colour space, not in its APP2 segments too", async () => {
    const source = await readFile(fixture("p3.jpg"));
    // JPEG files mark each APP2 segment holding a piece of a profile with this text. It has to be
    // in the source for its absence from the PDF to mean anything.
    expect(source.includes("ICC_PROFILE\0")).toBe(true);
    const pdf = await convert(["p3.jpg"]);
    expect(pdf.includes("ICC_PROFILE\0")).toBe(false);
    for (const reader of ["pdfium", "gs"] as const) {
      const page = await renderPage(pdf, { reader });
      expect(agreement(page, await referenceOf(source), 8)).toBeGreaterThan(0.9);
    }
  });

  it("a CMYK TIFF keeps its inks as stored, and its profile when it has one", async () => {
    // Both calls are needed to get the stored inks: without them sharp converts to RGB on the way
    // and returns three channels instead of four.
    const inks = await sharp(fixture("cmyk.tiff"))
      .pipelineColourspace("cmyk")
      .toColourspace("cmyk")
      .raw()
      .toBuffer();
    const plain = await convert(["cmyk.tiff"]);
    expect(imageDictionaries(plain)[0]).toContain("/ColorSpace /DeviceCMYK");
    // Equal bytes rule out a trip through RGB, which would not give the same four inks back.
    expect((await imageSamples(plain)).equals(inks)).toBe(true);
    // The profile's own conversion, as a colour-managed viewer shows the file.
    const profiled = await save(
      dir,
      "cmyk-profiled.tiff",
      await sharp(fixture("cmyk.tiff"))
        .pipelineColourspace("cmyk")
        .toColourspace("cmyk")
        .withIccProfile("cmyk")
        .withDensity(72)
        .tiff()
        .toBuffer(),
    );
    const pdf = await convertPaths([profiled]);
    expect(imageDictionaries(pdf)[0]).toMatch(/\/ColorSpace \[\/ICCBased \d+ 0 R\]/);
    // /N 4 is the number of inks in the profile, and /Alternate names the space for readers that
    // cannot use it.
    expect(pdf.toString("latin1")).toContain("/N 4 /Alternate /DeviceCMYK");
    for (const reader of ["pdfium", "gs"] as const) {
      const page = await renderPage(pdf, { reader });
      // 30 dB allows a root mean square error of about 8 levels, wider than elsewhere because each
      // reader converts the inks to RGB with its own arithmetic.
      expect(psnr(page, await referenceOf(profiled))).toBeGreaterThan(30);
    }
  });

  it("writes a profile shared by several pages once", async () => {
    const pdf = await convert(["p3.jpg", "p3.jpg", "p3.png"]);
    // This text belongs to the profile's stream, so one match means one stored copy, shared by
    // three pages from two files of different formats.
    expect(pdf.toString("latin1").match(/\/N 3 \/Alternate \/DeviceRGB/g)).toHaveLength(1);
  });

  it("a JPEG stored as RGB, without an Adobe marker, is drawn as RGB", async () => {
    const pdf = await convert(["rgb_components.jpg"]);
    // A reader takes three components without an Adobe marker for YCbCr and converts them. The 0
    // turns that conversion off; without it the colours would come out wrong.
    expect(imageDictionaries(pdf)[0]).toContain("/DecodeParms <</ColorTransform 0>>");
    expect(
      psnr(await drawn(pdf), await referenceOf(fixture("rgb_components.jpg"))),
    ).toBeGreaterThan(45);
  });
});

describe("compact decoded images", () => {
  it("an opaque RGBA screenshot: no soft mask, PNG-predicted, no larger than its PNG", async () => {
    const source = await readFile(fixture("screenshot.png"));
    const pdf = await convert(["screenshot.png"]);
    const [image] = imageDictionaries(pdf);
    // The source has an alpha channel, but no pixel uses it, so a mask would only add bytes.
    expect(image).not.toContain("/SMask");
    // Predictor 15 means that PNG row filters were applied before compression. Three colours
    // confirm that the alpha channel is gone from the samples.
    expect(image).toContain("/Predictor 15 /Colors 3");
    expect(streamLength(pdf, image!)).toBeLessThanOrEqual(source.length);
    // Infinity is the ratio for no error at all, so the page has to match the source in every
    // pixel.
    expect(psnr(await drawn(pdf), await referenceOf(source))).toBe(Infinity);
  });

  it("a palette BMP stays a palette of packed indices", async () => {
    const pdf = await convert(["palette_96dpi.bmp"]);
    // 15 is the highest index, so the palette has 16 colours of 3 bytes: 48 characters in the
    // string, or up to 96 if each byte needed a backslash before it.
    expect(imageDictionaries(pdf)[0]).toMatch(
      /\/ColorSpace \[\/Indexed \/DeviceRGB 15 \(.{48,96}\)\] \/BitsPerComponent 8/,
    );
    const page = await drawn(pdf, 96);
    expect(psnr(page, await referenceOf(fixture("palette_bmp_twin.png")))).toBe(Infinity);
  });
});

describe("BMPs of 16, 24 and 32 bits", () => {
  // 21 pixels: a 24-bit row of 63 bytes, stored padded to 64.
  const [width, height] = [21, 13];
  // Masks stand for red, green, blue and alpha in that order. BMP values are little-endian, so a
  // red mask of 0xff means that red is the first byte in the file.
  const ORDER_RGBX: [number, number, number, number] = [0xff, 0xff00, 0xff0000, 0];
  // Here blue comes first in the file and alpha last, in the top byte.
  const V4_ARGB: [number, number, number, number] = [0xff0000, 0xff00, 0xff, 0xff000000];
  // The 32-bit rows settle when the fourth byte counts. Without a mask it holds varying values, up
  // to 20 * 9 = 180, that must be ignored. With a mask but zero throughout, it must not make the
  // picture invisible.
  const layouts: [string, BmpLayout][] = [
    ["24-bit bottom-up, padded rows", {}],
    ["24-bit top-down, padded rows", { topDown: true }],
    ["32-bit, its fourth byte unused", { bits: 32, fourth: (x) => x * 9 }],
    ["32-bit red first, top-down", { bits: 32, masks: ORDER_RGBX, topDown: true }],
    ["32-bit with an alpha left all zero", { bits: 32, masks: V4_ARGB }],
    ["32-bit with an alpha all opaque", { bits: 32, masks: V4_ARGB, fourth: () => 255 }],
    ["16-bit, 5 bits a colour", { bits: 16 }],
  ];

  it("several in one document, each drawn exactly on its own page, in order", async () => {
    // Each page its own picture, so that a page out of place shows.
    const pictures = await Promise.all(
      layouts.map(async ([, layout], i) => {
        // Each picture is 20 levels darker than the one before it, down to 120 for the seventh.
        const colours = await picture(width, height)
          .linear(1, -i * 20)
          .raw()
          .toBuffer();
        // What 5 bits hold of each colour, as a reader draws them: 0 to 31 scaled to 0 to 255.
        if (layout.bits === 16)
          for (let k = 0; k < colours.length; k++)
            colours[k] = Math.round(((colours[k]! >> 3) * 255) / 31);
        // In the 16-bit layout a value of 200 has become 206: 200 >> 3 is 25, and 25 * 255 / 31
        // rounds to 206.
        return colours;
      }),
    );
    const paths = await Promise.all(
      layouts.map(([, layout], i) =>
        save(dir, `layout-${i}.bmp`, bmpOf(pictures[i]!, width, height, layout)),
      ),
    );
    const out = join(dir, "bmps.pdf");
    await writeImagesPdf(
      paths.map((path, i) => ({ path, name: layouts[i]![0] })),
      FIT,
      out,
      50_000_000,
    );
    const pdf = await readFile(out);
    await checkPdfStructure(pdf, "BMPs");
    expect(imageDictionaries(pdf)).toHaveLength(layouts.length);
    // None of the layouts has alpha worth keeping, the all-zero and all-opaque ones included, so
    // no image may carry a mask.
    expect(imageDictionaries(pdf).every((d) => !d.includes("/SMask"))).toBe(true);
    for (const [i, [label]] of layouts.entries()) {
      const page = await renderPage(pdf, { page: i + 1, reader: "mupdf" });
      const reference = { width, height, data: pictures[i]! };
      // The label is compared along with the ratio so that a failure names the layout.
      expect({ label, psnr: psnr(page, reference) }).toEqual({ label, psnr: Infinity });
    }
  });
});

describe("BMPs read in many strips", () => {
  // Rows of 2,103 and 2,804 bytes: each BMP is read and encoded a few dozen rows at a time.
  const [width, height] = [701, 400];
  it.each([
    ["24-bit bottom-up", {}],
    ["32-bit top-down, red first", { bits: 32, masks: [0xff, 0xff00, 0xff0000, 0], topDown: true }],
  ] as [string, BmpLayout][])(
    "%s: the page's samples are its pixels, every row in place",
    async (_, layout) => {
      const pixels = await picture(width, height).raw().toBuffer();
      const path = await save(
        dir,
        `strips-${layout.bits ?? 24}.bmp`,
        bmpOf(pixels, width, height, layout),
      );
      // qpdf undoes the compression and leaves bare rows from the top down, the order in which
      // `pixels` holds them, whichever way round the BMP stored its own.
      const samples = await imageSamples(await convertPaths([path]));
      // At 3 bytes a pixel that is 701 * 400 * 3 = 841,200. A strip lost or written twice shows
      // here, and rows in the wrong place show in the comparison after it.
      expect(samples.length).toBe(pixels.length);
      expect(samples.equals(pixels)).toBe(true);
    },
  );
});

describe("TIFF pages", () => {
  it("a thumbnail or a mask is no page of its own; each page is drawn from its own directory", async () => {
    const flat = (width: number, height: number, colour: number[]) => ({
      width,
      height,
      rgb: Buffer.from(Array.from({ length: width * height }, () => colour).flat()),
    });
    const pages = [flat(16, 8, [200, 30, 30]), flat(8, 16, [30, 30, 200])];
    // In TIFF's subfile type, 1 marks a reduced copy, 2 a page of several and 4 a mask. The last
    // directory has both 1 and 2, the thumbnail of a page, and is still left out. The one without
    // a type counts as a page, so five directories give two pages.
    const path = await save(
      dir,
      "with-thumbnails.tiff",
      tiff([
        { ...flat(4, 2, [0, 200, 0]), subfileType: 1 },
        { ...pages[0]!, subfileType: 2 },
        { ...flat(16, 8, [0, 0, 0]), subfileType: 4 },
        pages[1]!,
        { ...flat(4, 8, [0, 200, 0]), subfileType: 1 | 2 },
      ]),
    );
    const pdf = await convertPaths([path]);
    // The two pages have their sides swapped, so the sizes alone show both their order and that no
    // thumbnail took a page's place.
    expect(await pageSizes(pdf)).toEqual([
      [16, 8],
      [8, 16],
    ]);
    for (const [i, { width, height, rgb }] of pages.entries()) {
      const truth = await raster(sharp(rgb, { raw: { width, height, channels: 3 } }));
      const page = await renderPage(pdf, { page: i + 1, reader: "mupdf" });
      // The skipped directories are green or black, so a page drawn from one of them would fall
      // far below 40 dB, an error of about 2.6 levels.
      expect(psnr(page, truth)).toBeGreaterThan(40);
    }
  });
});

describe("page size", () => {
  // A side in units is its pixels * 72 / dpi: the photo's 48 by 32 pixels at 256 dpi give 13.5 by
  // 9, and at 300 dpi 11.52 by 7.68.
  it.each([
    ["dpi_256.jpg", [13.5, 9], 256, "photo.jpg"],
    ["dpi_300.png", [11.52, 7.68], 300, "dpi_300.png"],
    ["palette_96dpi.bmp", [30, 18], 96, "palette_bmp_twin.png"],
  ])("%s: the page follows the image's own resolution", async (name, size, dpi, twin) => {
    const pdf = await convert([name]);
    expect(await pageSizes(pdf)).toEqual([size]);
    expect(psnr(await drawn(pdf, dpi), await referenceOf(fixture(twin)))).toBeGreaterThan(45);
  });

  it.each([
    ["strip.png", [14400, 36], [0x33, 0x66, 0xcc]],
    ["dot.png", [3, 3], [0xcc, 0x33, 0x33]],
  ])("%s: the page stays within PDF's 3 to 14400 units", async (name, size, colour) => {
    const pdf = await convert([name]);
    expect(await pageSizes(pdf)).toEqual([size]);
    // At 72 dpi the strip would render 14,400 pixels wide; a tenth of that gives 1,440.
    const drawn = await renderPage(pdf, { dpi: name === "strip.png" ? 7.2 : 72 });
    // The reference takes its size from the render, because 36 units at 7.2 dpi are 3.6 pixels and
    // the reader decides how to round them.
    const filled = await raster(
      sharp({
        create: {
          width: drawn.width,
          height: drawn.height,
          channels: 3,
          background: { r: colour[0]!, g: colour[1]!, b: colour[2]! },
        },
      }),
    );
    expect(psnr(drawn, filled)).toBeGreaterThan(30);
  });
});

describe("the pixel limit", () => {
  it("applies to decoded images, not to copied ones", async () => {
    // photo.jpg is 48 x 32 = 1536 pixels, and copied.
    await convert(["photo.jpg"], 1000);
    // Under the same limit this PNG is refused, because its pixels have to be decoded to write its
    // colours and its alpha apart.
    await expect(convert(["grey_alpha_8.png"], 1000)).rejects.toThrow("the limit is");
  });
});
