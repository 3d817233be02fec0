/*
 * Uploads image files to a running test service and checks that its answer at upload agrees with
 * what conversion can do. Broken or undecodable pictures must be refused with a message naming the
 * file and the reason; sound ones are stored and then run through a conversion. One service,
 * started before the tests and disposed of after them, is shared by both groups, so its uploads
 * folder carries over from test to test.
 */
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../testing/service.ts";

const fixtures = join(import.meta.dirname, "..", "image", "fixtures");
const fixture = (name: string) => readFile(join(fixtures, name));

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());

/**
 * A refusal also comes with status 200: the verdict is in the JSON body, so callers must look at
 * success.
 */
async function uploadAnswer(name: string, data: Buffer) {
  const response = await service.client.upload(name, data);
  expect(response.status).toBe(200);
  return (await response.json()) as { success: boolean; message?: string };
}

/**
 * Names ending in .json are left out, so only the other files in the uploads folder are compared.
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
    // Listed before the upload and compared afterwards, since the shared folder need not be empty.
    const before = await kept();
    const answer = await uploadAnswer(name, await fixture(name));
    expect(answer.success).toBe(false);
    expect(answer.message?.startsWith(`"${name}" cannot be converted: `)).toBe(true);
    expect(answer.message).toContain(reason);
    expect(await kept()).toEqual(before);
  });

  // No decoder here reads these: they are refused by what they are, not as damaged.
  it.each([
    ["precision_12.jpg", "it is a 12-bit JPEG, which this service cannot decode"],
    ["hevc_mif1.heif", "it is a HEIC photo, which this service cannot decode"],
  ])("%s: %s", async (name, reason) => {
    const answer = await uploadAnswer(name, await fixture(name));
    expect(answer.success).toBe(false);
    // Name and reason are matched as one string, so no other text may come between them.
    expect(answer.message).toContain(`"${name}" cannot be converted: ${reason}`);
  });
});

describe("what passes the upload check converts", () => {
  // Recodes the photo with arithmetic coding when its test runs; jpegtran must be on the PATH, or
  // execFileSync throws.
  const arithmetic = async () =>
    execFileSync("jpegtran", ["-arithmetic"], { input: await fixture("photo.jpg") });
  it.each([
    ["photo.jpg", () => fixture("photo.jpg")],
    ["arithmetic.jpg", arithmetic],
    ["exif_300dpi.jpg", () => fixture("exif_300dpi.jpg")],
    ["key_16.png", () => fixture("key_16.png")],
    ["screenshot.png", () => fixture("screenshot.png")],
    ["three_pages.tiff", () => fixture("three_pages.tiff")],
    ["animated.gif", () => fixture("animated.gif")],
  ])("%s", async (name, make) => {
    // The conversion is given what store returned, not the file's name.
    const stored = await service.client.store(name, await make());
    const result = await service.client.run([stored]);
    expect(result).toMatchObject({ error: false });
  });
});
