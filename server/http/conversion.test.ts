/*
 * Uploads small generated images to a test service over HTTP, has them converted, and checks the
 * PDF by its page sizes, its raw bytes or its rendered pixels. pdfOf turns a job's result into a
 * buffer, which pageSizes, drawingMatrix or render turn into values to compare. The tests share
 * one service and one scratch directory. Those on refused uploads compare the uploads directory
 * before and after, so nothing else may upload in between.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { multipartPieces } from "../../testing/raw_http.ts";
import { KEY, startTestService, type JobResult, type TestService } from "../../testing/service.ts";

let service: TestService;
let scratch: string;

beforeAll(async () => {
  service = await startTestService();
  scratch = await mkdtemp(join(tmpdir(), "norvane-render-"));
});
afterAll(async () => {
  await service.dispose();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The error check comes first, so that a failed job shows its own message and not a wrong count of
 * results. downloadUrl then turns the file_url into a link that fetchPdf can read.
 */
async function pdfOf(result: JobResult): Promise<Buffer> {
  if (result.error) throw new Error(`job failed: ${result.messsage}`);
  expect(result.results).toHaveLength(1);
  const link = await service.client.downloadUrl(result.results[0]!.file_url);
  return (await service.client.fetchPdf(link)).pdf;
}

async function pageSizes(pdf: Buffer): Promise<[number, number][]> {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => [round(page.getWidth()), round(page.getHeight())]);
}

const round = (n: number) => Math.round(n * 100) / 100;

describe("conversion over HTTP", () => {
  it("puts one page per image in index order, each the image's own size", async () => {
    const inputs: [string, Buffer][] = [
      ["photo.jpg", await images.jpeg(40, 20, 6)],
      ["plain.png", await images.png(30, 50)],
      ["clear.png", await images.pngWithAlpha(24, 16)],
      ["scan.bmp", await images.bmp(21, 13)],
      ["palette.png", await images.palettePng(18, 12)],
      ["drawing.webp", await images.webp(15, 25)],
      ["anim.gif", await images.gif(11, 9)],
      ["page.tiff", await images.tiff(14, 10)],
    ];
    const stored = [];
    for (const [name, data] of inputs) stored.push(await service.client.store(name, data));
    // The app's list is the reverse of the upload order: index decides, not the array.
    const urls = stored.map((f, i) => ({ fileid: `f${i}`, ...f, index: stored.length - 1 - i }));
    const job = await service.client.convertRecords(urls);
    const { job_id: jobId } = (await job.json()) as { job_id: string };
    const pdf = await pdfOf(await service.client.finish(jobId));
    // With eight images the index is 7 - i: photo.jpg (i = 0) gets 7 and comes last, page.tiff (i
    // = 7) gets 0 and comes first. One pixel makes one point of page.
    expect(await pageSizes(pdf)).toEqual([
      [14, 10],
      [11, 9],
      [15, 25],
      [18, 12],
      [21, 13],
      [24, 16],
      [30, 50],
      // EXIF orientation 6 turns the 40 x 20 photo upright.
      [20, 40],
    ]);
  });

  it("leaves out a record with index -1, an image taken out of the list during the run", async () => {
    const stored = [
      await service.client.store("kept.png", await images.png(30, 20)),
      await service.client.store("removed.png", await images.png(40, 40)),
      await service.client.store("first.png", await images.png(10, 50)),
    ];
    // kept.png gets index 1, removed.png -1 and first.png 0, so the 10 x 50 page leads and no 40 x
    // 40 page may appear.
    const urls = stored.map((f, i) => ({ fileid: `f${i}`, ...f, index: [1, -1, 0][i] }));
    const job = await service.client.convertRecords(urls);
    const { job_id: jobId } = (await job.json()) as { job_id: string };
    const pdf = await pdfOf(await service.client.finish(jobId));
    expect(await pageSizes(pdf)).toEqual([
      [10, 50],
      [30, 20],
    ]);
  });

  it("refuses a job whose every record has index -1", async () => {
    const photo = await service.client.store("gone.jpg", await images.jpeg(10, 10));
    const response = await service.client.form("/converter/pdf-tool/images-to-pdf", {
      urls: JSON.stringify([{ fileid: "f0", ...photo, index: -1 }]),
      options: JSON.stringify({ size: "fit", orientation: "portrait" }),
      email: "",
      ip_addr: "203.0.113.7",
    });
    expect(await response.json()).toEqual({
      job_id: "",
      message: "There are no images to convert.",
    });
  });

  it("copies JPEG scans and PNG image data into the PDF unchanged", async () => {
    const photo = await images.jpeg(64, 48);
    const picture = await images.png(50, 30);
    const files = [
      await service.client.store("a.jpg", photo),
      await service.client.store("b.png", picture),
    ];
    const pdf = await pdfOf(await service.client.run(files));
    // From the start of the scan to the end marker, byte for byte.
    const scan = photo.subarray(photo.indexOf(Buffer.from([0xff, 0xda])));
    expect(pdf.indexOf(scan)).toBeGreaterThan(0);
    // A PNG chunk is a 4-byte length, a 4-byte type, then its data. idatAt is where the type
    // stands, so the length lies 4 bytes before it and the data 4 after. Only the first IDAT chunk
    // is compared.
    const idatAt = picture.indexOf("IDAT", 8, "latin1");
    const idat = picture.subarray(idatAt + 4, idatAt + 4 + picture.readUInt32BE(idatAt - 4));
    expect(pdf.indexOf(idat)).toBeGreaterThan(0);
    // The copied data still has PNG's filter byte at the head of each row. Predictor 15 makes a
    // PDF reader undo the filters, for which it needs the sample layout and the row width, here
    // b.png's 50.
    expect(pdf.toString("latin1")).toContain(
      "/DecodeParms <</Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns 50>>",
    );
  });

  it("keeps alpha as a soft mask", async () => {
    const pdf = await pdfOf(
      await service.client.run([
        await service.client.store("alpha.png", await images.pngWithAlpha(20, 10)),
      ]),
    );
    expect(pdf.toString("latin1")).toMatch(/\/SMask \d+ 0 R/);
  });

  // TIFFs: no copy path reads them. Small RGBA ones the addon encodes; grey with alpha
  // libvips streams, whatever its size.
  it.each([
    ["an RGBA TIFF", false],
    ["a grey TIFF with alpha", true],
  ])("%s gets a soft mask only where its alpha hides something", async (_, grey) => {
    // Both variants have an alpha channel: ensureAlpha(1) adds an opaque one to the three-channel
    // picture and leaves the four-channel picture's own alone. So only the alpha values can decide
    // about the mask, not the channel count.
    const tiff = async (alpha: "opaque" | "clear") => {
      const image = images.picture(20, 10, alpha === "opaque" ? 3 : 4);
      const shade = grey ? image.toColourspace("b-w") : image;
      return shade.ensureAlpha(1).tiff({ compression: "lzw" }).toBuffer();
    };
    const opaque = await service.client.store("opaque.tiff", await tiff("opaque"));
    expect((await pdfOf(await service.client.run([opaque]))).toString("latin1")).not.toContain(
      "/SMask",
    );
    const clear = await service.client.store("clear.tiff", await tiff("clear"));
    expect((await pdfOf(await service.client.run([clear]))).toString("latin1")).toMatch(
      /\/SMask \d+ 0 R/,
    );
  });

  // The 200 x 100 image is limited by the page's width on all four pages, the 100 x 200 one by its
  // height, so both sides of the Math.min below get used.
  describe.each([
    ["a wide", 200, 100],
    ["a tall", 100, 200],
  ])("%s image", (_, imageWidth, imageHeight) => {
    it.each([
      ["a4", "portrait", 595.28, 841.89],
      ["a4", "landscape", 841.89, 595.28],
      ["letter", "portrait", 612, 792],
      ["letter", "landscape", 792, 612],
    ])(
      "%s %s: the page has the paper's size and the image is scaled and centred",
      async (size, orientation, width, height) => {
        const pdf = await pdfOf(
          await service.client.run(
            [await service.client.store("picture.png", await images.png(imageWidth, imageHeight))],
            { size, orientation },
          ),
        );
        expect(await pageSizes(pdf)).toEqual([[width, height]]);
        const [a, b, c, d, e, f] = drawingMatrix(pdf);
        // The wide image on portrait a4: min(595.28 / 200, 841.89 / 100) is 2.9764, so it is drawn
        // 595.28 x 297.64, with no margin at the sides and about 272.1 points above and below.
        const scale = Math.min(width / imageWidth, height / imageHeight);
        expect([a, b, c, d]).toEqual([round(imageWidth * scale), 0, 0, round(imageHeight * scale)]);
        expect([e, f]).toEqual([
          round((width - imageWidth * scale) / 2),
          round((height - imageHeight * scale) / 2),
        ]);
      },
    );
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "EXIF orientation %i draws the photo upright",
    async (orientation) => {
      const photo = await images.jpeg(48, 32, orientation);
      const pdf = await pdfOf(
        await service.client.run([await service.client.store(`o${orientation}.jpg`, photo)]),
      );
      const rendered = await render(pdf);
      // The expected picture comes from sharp, which applies the tag itself. Orientations 5 to 8
      // swap the sides, making 48 x 32 into 32 x 48. Sizes are compared first because the corners
      // are worked out from them.
      const upright = await sharp(photo).autoOrient().raw().toBuffer({ resolveWithObject: true });
      expect([rendered.info.width, rendered.info.height]).toEqual([
        upright.info.width,
        upright.info.height,
      ]);
      // Compare corners: the picture's colour runs differ in each, so any wrong turn shows.
      for (const [x, y] of corners(upright.info.width, upright.info.height)) {
        const want = pixel(upright.data, upright.info.width, upright.info.channels, x, y);
        const got = pixel(rendered.data, rendered.info.width, rendered.info.channels, x, y);
        // The photo is lossy and reaches the two pictures by different routes, so a channel may
        // differ by up to 39.
        got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThan(40));
      }
    },
  );

  it("ignores an orientation value outside 1..8", async () => {
    const photo = await images.jpeg(30, 20);
    const withBadTag = withExifOrientation(photo, 9);
    const pdf = await pdfOf(
      await service.client.run([await service.client.store("odd.jpg", withBadTag)]),
    );
    expect(await pageSizes(pdf)).toEqual([[30, 20]]);
  });

  it.each([
    [
      "cut.jpg",
      async () => {
        const photo = await images.jpeg(60, 40);
        return photo.subarray(0, photo.length - 200);
      },
      "Premature end of JPEG file",
    ],
    ["damaged.png", () => images.damagedPng(30, 30), "bad checksum"],
    [
      "cut.png",
      async () => {
        const picture = await images.png(60, 40);
        return picture.subarray(0, picture.length - 200);
      },
      "cut short",
    ],
  ])(
    "an upload of a broken image (%s) is refused naming it, and keeps nothing",
    async (name, make, reason) => {
      // Uploads of other tests may still be there, so the listing before is the yardstick, not an
      // empty directory.
      const before = await readdir(join(service.dataDir, "uploads"));
      const response = await service.client.upload(name, await make());
      expect(response.status).toBe(200);
      const body = (await response.json()) as { success: boolean; message: string };
      expect(body.success).toBe(false);
      expect(body.message).toContain(`"${name}" cannot be converted`);
      expect(body.message).toContain(reason);
      expect(await readdir(join(service.dataDir, "uploads"))).toEqual(before);
    },
  );
});

it("refuses an upload shorter than its totalSize says, and keeps nothing", async () => {
  const photo = await images.jpeg(40, 30);
  // totalSize claims 10 bytes more than the photo has, while the HTTP body itself arrives
  // complete. The shortfall shows only when the file's bytes are counted against totalSize.
  const { contentType, head, tail } = multipartPieces(
    { chunkNumber: "1", totalChunks: "1", totalSize: String(photo.length + 10) },
    "short.jpg",
    photo,
  );
  const before = await readdir(join(service.dataDir, "uploads"));
  const response = await fetch(`${service.apiUrl}/upload`, {
    method: "POST",
    headers: { authorization: `Basic ${KEY}`, "content-type": contentType },
    body: Buffer.concat([head, photo, tail]),
  });
  expect(await response.json()).toEqual({
    success: false,
    message: `The upload is incomplete: ${photo.length} of ${photo.length + 10} bytes arrived.`,
  });
  expect(await readdir(join(service.dataDir, "uploads"))).toEqual(before);
});

/** The operands of the page's `cm` (our content streams are not compressed). */
function drawingMatrix(pdf: Buffer): number[] {
  // Takes the first image drawn. For one that is not turned, the first and fourth numbers are its
  // width and height, the last two its lower left corner.
  const match = /q ([-\d. ]+) cm \/Im0 Do Q/.exec(pdf.toString("latin1"));
  expect(match).not.toBeNull();
  return match![1]!.split(" ").map((n) => round(Number(n)));
}

/**
 * Each call gets its own directory, since the output name is fixed and would be overwritten. At 72
 * dots per inch one point is one pixel. With -singlefile the name has no page number, hence
 * out.png. pdftoppm must be on the PATH.
 */
async function render(pdf: Buffer) {
  const dir = await mkdtemp(join(scratch, "page-"));
  await writeFile(join(dir, "in.pdf"), pdf);
  await promisify(execFile)("pdftoppm", [
    "-r",
    "72",
    "-png",
    "-singlefile",
    join(dir, "in.pdf"),
    join(dir, "out"),
  ]);
  return sharp(await readFile(join(dir, "out.png")))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/**
 * Three pixels in from each edge, clear of any blending at the border: for a width of 48 the last
 * column is 47, and width - 4 gives 44.
 */
function corners(width: number, height: number): [number, number][] {
  return [
    [3, 3],
    [width - 4, 3],
    [3, height - 4],
    [width - 4, height - 4],
  ];
}

function pixel(data: Buffer, width: number, channels: number, x: number, y: number): number[] {
  // Raw rows follow each other without padding: 48 wide with 3 channels, (3, 3) starts at (3 * 48
  // + 3) * 3 = 441. A fourth channel is left out.
  const at = (y * width + x) * channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/** A JPEG with an APP1 EXIF block whose orientation holds `value`. */
function withExifOrientation(jpeg: Buffer, value: number): Buffer {
  // 8 bytes of header, 2 for the entry count, 12 for the one entry, and 4 that stay zero, as no
  // further directory follows.
  const tiff = Buffer.alloc(26);
  tiff.write("MM", 0, "latin1");
  // MM says big-endian, so the numbers below need the BE methods. The directory's offset, 8,
  // counts from the start of this block, not of the JPEG.
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(value, 18);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A segment's length counts its own two bytes but not the marker: 6 of Exif header and 26 of
  // TIFF make 32, so 34 is written. The segment goes in behind the start-of-image marker, which
  // must stay first.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}
