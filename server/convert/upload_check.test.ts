/*
 * Uploads damaged, oversized and undecodable images to a running test service, checks that each is
 * refused with its own reason, then converts a set of good images end to end. One service and one
 * data folder serve all the tests, so where a test checks that nothing was kept, it compares the
 * stored files before and after the upload. Cases without a fixture are built in memory by the
 * functions below the first group; as function declarations they are hoisted, so the tables can
 * call them while the tests are still being collected.
 */
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bmpOf } from "../../testing/bmp.ts";
import { iccBombPng } from "../../testing/hostile_images.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { tiff, type TiffPage } from "../../testing/tiff.ts";

const fixtures = join(import.meta.dirname, "..", "image", "fixtures");
const fixture = (name: string) => readFile(join(fixtures, name));

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());

/**
 * A refusal is also an HTTP 200: the verdict is in the body's success and message, so the status
 * is asserted here and callers look only at the body.
 */
async function uploadAnswer(name: string, data: Buffer) {
  const response = await service.client.upload(name, data);
  expect(response.status).toBe(200);
  return (await response.json()) as { success: boolean; message?: string };
}

/**
 * Names of the image files now stored; the .json files in the same folder are not counted.
 */
const kept = async () =>
  (await readdir(join(service.dataDir, "uploads"))).filter((f) => !f.endsWith(".json"));

describe("the upload check refuses what cannot convert, and keeps nothing of it", () => {
  it.each([
    ["palette_index.png", "a pixel names colour 5 of a palette of 2"],
    ["cut_in_idat.png", "the PNG image data is damaged (zlib: unexpected end of file)"],
    ["no_iend.png", "the PNG ends before its end chunk"],
    ["bad_zlib.png", "the PNG image data is damaged (zlib: incorrect header check)"],
    ["undecodable.png", "the PNG image data is damaged (zlib: invalid block type)"],
    ["cut_3000.png", "the PNG ends inside its image data (the file is cut short)"],
    ["cut_3000.jpg", "Premature end of JPEG file"],
    ["huffman_index.jpg", "Huffman table 0x03 was not defined"],
  ])("%s: %s", async (name, reason) => {
    // A listing rather than an expected empty folder, so the check does not depend on what earlier
    // tests stored.
    const before = await kept();
    const answer = await uploadAnswer(name, await fixture(name));
    expect(answer.success).toBe(false);
    expect(answer.message?.startsWith(`"${name}" cannot be converted: `)).toBe(true);
    expect(answer.message).toContain(reason);
    expect(await kept()).toEqual(before);
  });

  // Faults the header alone does not show, each as a conversion would meet it.
  it.each([
    [
      "a 24-bit BMP cut short",
      cutShort(bmpOf(Buffer.alloc(20 * 10 * 3, 90), 20, 10), 7),
      "the BMP pixel data is cut short",
    ],
    ["a palette BMP cut short", cutShort(paletteBmp(), 1), "the BMP pixel data is cut short"],
    [
      "a BMP naming a colour past its palette",
      paletteBmp(5),
      "the BMP names a colour outside its palette",
    ],
    [
      "a TIFF whose page 2 is over the pixel limit",
      tiff([page(8, 8), { ...page(8, 8), width: 8000, height: 7000 }]),
      "page 2 of the TIFF is 8000 x 7000 pixels (56.0 megapixels); the limit is 50 megapixels",
    ],
    // libtiff guesses the strip's length and warns; a conversion stops at the warning.
    [
      "a TIFF whose page 2 does not give its strip's length",
      tiff([page(8, 8), { ...page(16, 16), stripBytes: 0 }]),
      "the image data is damaged",
    ],
  ])("%s", async (label, data, reason) => {
    // The message quotes the file name, so the name is made from the label: "a palette BMP cut
    // short" is sent as a_palette_BMP_cut_short.bmp.
    const name = `${label.replaceAll(" ", "_")}.${label.includes("BMP") ? "bmp" : "tiff"}`;
    const before = await kept();
    const answer = await uploadAnswer(name, data);
    expect(answer).toMatchObject({ success: false });
    expect(answer.message).toContain(`"${name}" cannot be converted: ${reason}`);
    expect(await kept()).toEqual(before);
  });

  // Its job would refuse it at the page, once the profile is inflated.
  it("a PNG whose colour profile inflates past 16 MB", async () => {
    const before = await kept();
    // 16,777,217 bytes, one more than the 16 MB allowed, so the case sits right at the limit.
    const answer = await uploadAnswer("bomb.png", await iccBombPng(16 * 1024 * 1024 + 1));
    expect(answer).toEqual({
      success: false,
      message:
        '"bomb.png" cannot be converted: its colour profile inflates to more than 16 MB, more than any real profile.',
    });
    expect(await kept()).toEqual(before);
  });

  // No decoder here reads these: they are refused by what they are, not as damaged.
  it.each([
    ["precision_12.jpg", "it is a 12-bit JPEG, which this service cannot decode"],
    ["hevc_mif1.heif", "it is a HEIC photo, which this service cannot decode"],
  ])("%s: %s", async (name, reason) => {
    const answer = await uploadAnswer(name, await fixture(name));
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(`"${name}" cannot be converted: ${reason}`);
  });
});

/**
 * A page of patterned RGB bytes. The over-limit case spreads an 8 x 8 page and overrides its width
 * and height, so 192 bytes of pixels stand behind a claim of 56 million.
 */
function page(width: number, height: number): TiffPage {
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 7) % 251;
  return { width, height, rgb };
}

/**
 * Drops bytes from the end, which in a BMP made here is pixel data. The result is a view on the
 * same memory, not a copy.
 */
function cutShort(file: Buffer, bytes: number): Buffer {
  return file.subarray(0, file.length - bytes);
}

/** 8-bit indices on a palette of 4, one pixel naming `stray` if given. */
function paletteBmp(stray?: number): Buffer {
  // Every pixel names entry 2, and a row of 16 bytes is a multiple of 4, so BMP rows need no
  // padding.
  const pixels = Buffer.alloc(16 * 8, 2);
  // Byte 77 is row 4, column 13 as stored; a stray of 5 is past the last entry, 3.
  if (stray !== undefined) pixels[77] = stray;
  const palette = [0, 80, 160, 240].map((v) => [v, v, 255 - v]);
  return bmpOf(pixels, 16, 8, { bits: 8, palette });
}

describe("what passes the upload check converts", () => {
  // Recoded when the test runs, so this case needs jpegtran on the PATH and fails without it.
  const arithmetic = async () =>
    execFileSync("jpegtran", ["-arithmetic"], { input: await fixture("photo.jpg") });
  // Each row holds a function, so files are read or made only when their own test runs.
  it.each([
    ["photo.jpg", () => fixture("photo.jpg")],
    ["arithmetic.jpg", arithmetic],
    ["exif_300dpi.jpg", () => fixture("exif_300dpi.jpg")],
    ["key_16.png", () => fixture("key_16.png")],
    ["screenshot.png", () => fixture("screenshot.png")],
    ["three_pages.tiff", () => fixture("three_pages.tiff")],
    ["animated.gif", () => fixture("animated.gif")],
    // libvips reads an RGBA PNG's profile itself, and converts it whatever the profile.
    ["rgba_profile_bomb.png", () => iccBombPng(16 * 1024 * 1024 + 1, "rgba")],
  ])("%s", async (name, make) => {
    const stored = await service.client.store(name, await make());
    const result = await service.client.run([stored]);
    expect(result).toMatchObject({ error: false });
  });
});
