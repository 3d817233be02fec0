/*
 * Runs readJpegLayout over small JPEGs and checks which bytes it keeps, adds or refuses. Pictures
 * are made with sharp, then cut, extended or given extra segments by hand; one without Huffman
 * tables is a fixture. Most tests go through a helper that rebuilds the output from the layout's
 * parts, so they can compare real bytes and not just the reported fields.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageBroken } from "../shared/failures.ts";
import { save } from "../../testing/images.ts";
import { ImageFile } from "./image_file.ts";
import { readJpegLayout, type JpegLayout } from "./jpeg.ts";
import { STANDARD_HUFFMAN_TABLES } from "./jpeg_tables.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-jpeg-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function layoutOf(data: Buffer): Promise<{ layout: JpegLayout; kept: Buffer }> {
  // The random name keeps one test's file from replacing another's in the shared directory.
  const source = await ImageFile.open(await save(dir, `${Math.random()}.jpg`, data));
  try {
    const layout = await readJpegLayout(source);
    // A part is either bytes held in a Buffer or a start and end offset into the source, which is
    // cut here from the same data that was saved.
    const kept = Buffer.concat(
      layout.parts.map((part) => (Buffer.isBuffer(part) ? part : data.subarray(...part))),
    );
    // Holds for every layout read here: the stated length must equal what the parts add up to.
    expect(kept.length).toBe(layout.length);
    return { layout, kept };
  } finally {
    // Runs on failure too, so a refused JPEG still has its file closed before the error reaches
    // the test.
    await source.close();
  }
}

const picture = (progressive: boolean) =>
  sharp({
    create: {
      width: 40,
      height: 24,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ progressive })
    .toBuffer();

/**
 * The length field counts its own two bytes but not the marker, so a 4-byte body is written with
 * length 6.
 */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

it.each([false, true])(
  "walks every scan of a JPEG (progressive: %s) to its end marker, whatever follows",
  async (progressive) => {
    const photo = await picture(progressive);
    // The trailer opens like a second JPEG, with a start marker and an APP1 marker, so a walk that
    // ran past the first end marker would find something plausible to follow.
    const trailer = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), Buffer.alloc(9000, 7)]);
    const { layout, kept } = await layoutOf(Buffer.concat([photo, trailer]));
    expect(kept.equals(photo)).toBe(true);
    expect(layout).toMatchObject({ width: 40, height: 24, components: 3, rgb: false });
  },
);

it("passes over fill bytes before a marker and keeps the profile's chunks in order", async () => {
  const photo = await picture(false);
  // The bytes count up from 0, so chunks joined in file order would start with 100 and fail the
  // comparison.
  const profile = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251));
  const chunk = (seq: number, part: Buffer) =>
    segment(
      0xe2,
      Buffer.concat([Buffer.from("ICC_PROFILE\0", "latin1"), Buffer.from([seq, 2]), part]),
    );
  // Chunk 2, with bytes 100 to 299, is placed before chunk 1, so only the sequence numbers give
  // the right order. The photo's own end marker is dropped and written again with a fill byte
  // before it.
  const withProfile = Buffer.concat([
    photo.subarray(0, 2),
    chunk(2, profile.subarray(100)),
    Buffer.from([0xff, 0xff, 0xff]),
    chunk(1, profile.subarray(0, 100)),
    photo.subarray(2, -2),
    Buffer.from([0xff, 0xff, 0xd9]),
  ]);
  const { layout } = await layoutOf(withProfile);
  expect(layout.icc?.equals(profile)).toBe(true);
});

it.each([
  [
    "cut inside the scan",
    (photo: Buffer) => photo.subarray(0, photo.length - 40),
    "ends before its end marker",
  ],
  [
    "an unknown marker among the headers",
    (photo: Buffer) =>
      Buffer.concat([photo.subarray(0, 2), segment(0x05, Buffer.alloc(4)), photo.subarray(2)]),
    "unknown marker 0x5",
  ],
])("refuses a JPEG %s", async (_, damage, reason) => {
  // The rejection is turned into a value so that its class and message can both be checked; a JPEG
  // wrongly accepted yields a layout, which fails the first check.
  const failure = await layoutOf(damage(await picture(false))).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ImageBroken);
  expect((failure as Error).message).toContain(reason);
});

describe("a JPEG without Huffman tables", () => {
  // libjpeg codes with the standard's tables unless told to make its own.
  const standard = () =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: "#4080c0" } })
      .jpeg({ optimiseCoding: false })
      .toBuffer();
  const tables = (jpeg: Buffer) => {
    const found: Buffer[] = [];
    // Starts after the two-byte start marker and steps over each segment by its length plus the
    // marker, up to the first scan. This relies on there being no fill bytes between segments.
    for (let at = 2; jpeg[at + 1] !== 0xda; at += 2 + jpeg.readUInt16BE(at + 2))
      if (jpeg[at + 1] === 0xc4)
        found.push(jpeg.subarray(at + 4, at + 2 + jpeg.readUInt16BE(at + 2)));
    return Buffer.concat(found);
  };

  it("are the ones libjpeg codes with by default", async () => {
    // Skipping 4 bytes drops the constant's marker and length, as `tables` does for each segment
    // it finds, so it doesn't matter how the encoder splits its tables into segments.
    expect(STANDARD_HUFFMAN_TABLES.subarray(4).equals(tables(await standard()))).toBe(true);
  });

  it("gets them before its first scan; one with tables gets none", async () => {
    const bare = await readFile(join(FIXTURES, "no_huffman.jpg"));
    const { kept } = await layoutOf(bare);
    const sos = kept.indexOf(Buffer.from([0xff, 0xda]));
    // The added tables must end exactly where the scan header begins, and from there on the bytes
    // must match the source.
    expect(kept.indexOf(STANDARD_HUFFMAN_TABLES)).toBe(sos - STANDARD_HUFFMAN_TABLES.length);
    expect(kept.subarray(sos).equals(bare.subarray(bare.indexOf(Buffer.from([0xff, 0xda]))))).toBe(
      true,
    );
    const coded = await standard();
    expect((await layoutOf(coded)).kept.includes(STANDARD_HUFFMAN_TABLES)).toBe(false);
  });
});
