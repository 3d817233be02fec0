/*
 * Runs the header probe on real files: pictures made in memory are saved to a temporary folder,
 * and fixtures are read from beside the tests. Accepted images are matched on some of their facts,
 * and refused ones on the failure's class or message. The folder is made once, shared by the cases
 * and removed at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageRejected } from "../shared/failures.ts";
import * as images from "../../testing/images.ts";
import { probeImage } from "./probe.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-probe-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("probeImage", () => {
  it.each([
    ["jpeg", () => images.jpeg(33, 21)],
    ["png", () => images.png(33, 21)],
    ["bmp", () => images.bmp(33, 21)],
    ["gif", () => images.gif(33, 21)],
    ["webp", () => images.webp(33, 21)],
    ["tiff", () => images.tiff(33, 21)],
    ["heif", () => images.picture(33, 21).avif().toBuffer()],
    ["webp", () => images.picture(33, 21).webp({ quality: 50 }).toBuffer()],
    ["webp", () => images.picture(33, 21, 4).webp({ quality: 50 }).toBuffer()],
  ])("reads a %s's size from its header", async (format, make) => {
    // Three rows share the format webp, so the random part keeps their files apart in the shared
    // folder.
    const path = await images.save(dir, `p-${format}-${Math.random()}`, await make());
    expect(await probeImage(path, 1e9)).toMatchObject({ format, width: 33, height: 21 });
  });

  it("refuses an image to be decoded above the pixel limit without decoding it", async () => {
    // 2000 x 2000 is 4,000,000 pixels, one more than the limit passed below. The message rounds
    // 3.999999 megapixels to a whole number, which is why it names a limit of 4.
    const path = await images.save(dir, "big.png", await images.pngBomb(2000, 4));
    await expect(probeImage(path, 3_999_999)).rejects.toThrow(
      new ImageRejected(
        "the image is 2000 x 2000 pixels (4.0 megapixels); the limit is 4 megapixels",
      ),
    );
  });

  // The lone GIF signature ends at byte 6, where the width should start, so the read throws a
  // RangeError that the probe turns into ImageRejected. The RIFF fails on bytes 8 to 11, which say
  // WAVE and not WEBP.
  it.each([
    ["a GIF header alone", Buffer.from("GIF89a")],
    ["a RIFF that is not WebP", Buffer.from("RIFF\0\0\0\0WAVEfmt ")],
    ["a JPEG without a frame", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ["a PDF", Buffer.from("%PDF-1.4\n")],
  ])("refuses %s", async (_, data) => {
    const path = await images.save(dir, `bad-${Math.random()}`, data);
    await expect(probeImage(path, 1e9)).rejects.toBeInstanceOf(ImageRejected);
  });

  it("refuses HEIC by name, and limits only images that are decoded", async () => {
    const fixtures = join(import.meta.dirname, "fixtures");
    await expect(probeImage(join(fixtures, "photo.heic"), 1e9)).rejects.toThrow(
      "it is a HEIC photo, which this service cannot decode; please share or save it as JPEG",
    );
    // 48 x 32: copied as it is; the same size with alpha is decoded.
    expect(await probeImage(join(fixtures, "photo.jpg"), 1000)).toMatchObject({ copied: true });
    // 48 x 32 is 1536 pixels, over the limit of 1000.
    await expect(probeImage(join(fixtures, "grey_alpha_8.png"), 1000)).rejects.toThrow(
      "the limit is",
    );
  });

  it("reads the first frame's canvas of an animation", async () => {
    const frames = sharp({ create: { width: 12, height: 30, channels: 3, background: "#123456" } });
    const path = await images.save(dir, "anim.gif", await frames.gif().toBuffer());
    expect(await probeImage(path, 1e9)).toMatchObject({ format: "gif", width: 12, height: 30 });
  });
});
