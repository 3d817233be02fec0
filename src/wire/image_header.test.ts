/*
 * Runs the two header readers on pictures that sharp encodes during the test, so the expected
 * sizes are the ones each case asked for. The thumbnail cases embed one JPEG in another and
 * compare the range found with the embedded bytes.
 */
import sharp from "sharp";
import { expect, it } from "vitest";
import { exifThumbnail, imageDimensions } from "./image_header.ts";
import { withExifThumbnail } from "../../testing/images.ts";

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 9, g: 90, b: 200 } } });

// A progressive JPEG carries its size under a different frame marker from a baseline one. The GIF
// matches neither signature, hence null.
it.each([
  ["a JPEG", () => flat(321, 123).jpeg().toBuffer(), { width: 321, height: 123 }],
  [
    "a progressive JPEG",
    () => flat(64, 480).jpeg({ progressive: true }).toBuffer(),
    { width: 64, height: 480 },
  ],
  ["a PNG", () => flat(70, 20).png().toBuffer(), { width: 70, height: 20 }],
  ["a GIF", () => flat(7, 2).gif().toBuffer(), null],
])("%s gives its size from its header", async (_kind, make, size) => {
  expect(imageDimensions(new Uint8Array(await make()))).toEqual(size);
});

it("a JPEG cut short in its header gives no size", async () => {
  const jpeg = await flat(10, 10).jpeg().toBuffer();
  // The segment walk runs out of bytes before a complete frame header.
  expect(imageDimensions(new Uint8Array(jpeg.subarray(0, 30)))).toBeNull();
});

it.each([true, false])(
  "finds the EXIF thumbnail (little-endian %s) as its own bytes",
  async (little) => {
    const thumbnail = await flat(16, 12).jpeg().toBuffer();
    const photo = withExifThumbnail(await flat(400, 300).jpeg().toBuffer(), thumbnail, little);
    const bytes = new Uint8Array(photo);
    const found = exifThumbnail(bytes)!;
    expect(Buffer.from(bytes.subarray(found.start, found.end)).equals(thumbnail)).toBe(true);
    // The thumbnail has a 16 by 12 frame header of its own, earlier in the bytes; skipping the
    // EXIF segment by its length keeps that from being answered.
    expect(imageDimensions(bytes)).toEqual({ width: 400, height: 300 });
    // Cut inside the thumbnail: none, rather than half a picture.
    expect(exifThumbnail(bytes.subarray(0, found.end - 1))).toBeNull();
  },
);

it("a JPEG without EXIF has no thumbnail", async () => {
  expect(exifThumbnail(new Uint8Array(await flat(40, 30).jpeg().toBuffer()))).toBeNull();
});
