import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflate } from "node:zlib";
import { ImageBroken } from "../shared/failures.ts";
import type { DecodePlan } from "./decode_plan.ts";
import { broken, failsAsBroken, loadSharp, openPipeline, type DecodeInput } from "./libvips.ts";
import type { PngChunks } from "./png.ts";

/**
 * The image's colour (or its alpha, as grey) encoded as an 8-bit PNG by libvips in its own
 * threads, streamed, so that its image data can be copied into a PDF with the PNG predictor.
 */
export async function* encodePng(
  plan: DecodePlan,
  part: "colour" | "alpha",
): AsyncGenerator<Buffer> {
  const sharp = await loadSharp();
  // sharp converts to the output's colour space before it extracts a channel: the image's own
  // space costs nothing there, where grey would be computed from the colour only to be dropped.
  let pipeline = openPipeline(sharp, plan.input, plan.maxPixels).toColourspace(
    plan.grey ? "b-w" : "srgb",
  );
  if (part === "alpha") pipeline = pipeline.extractChannel(plan.alpha as 1 | 3);
  else pipeline = pipeline.removeAlpha();
  // Alpha is mostly flat, where row filters gain nothing, and unfiltered rows can be checked.
  const stream = pipeline.png({ compressionLevel: 6, adaptiveFiltering: part === "colour" });
  try {
    for await (const piece of stream) yield piece as Buffer;
  } catch (error) {
    throw broken(error);
  } finally {
    stream.destroy();
  }
}

/**
 * Whether an unfiltered 8-bit grey PNG (as `encodePng` writes alpha) is 255 everywhere: each
 * inflated row must be a zero filter byte and then 0xFF bytes only. Compared a row at a time
 * by Buffer.equals, streamed, never held whole (libvips' own statistics hold the image).
 */
export async function isAllWhite(png: PngChunks): Promise<boolean> {
  if (png.layout.bitDepth !== 8 || png.layout.colorType !== 0) return false;
  const row = Buffer.alloc(png.layout.width + 1, 0xff);
  row[0] = 0;
  let phase = 0;
  for await (const piece of inflated(png.imageData())) {
    for (let at = 0; at < piece.length;) {
      const n = Math.min(piece.length - at, row.length - phase);
      if (!piece.subarray(at, at + n).equals(row.subarray(phase, phase + n))) return false;
      at += n;
      phase = (phase + n) % row.length;
    }
  }
  return true;
}

async function* inflated(data: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const inflater = createInflate({ chunkSize: 1 << 16 });
  const feeding = pipeline(Readable.from(data), inflater).catch((error: unknown) => {
    inflater.destroy(error as Error);
  });
  try {
    for await (const piece of inflater) yield piece as Buffer;
  } finally {
    inflater.destroy();
    await feeding;
  }
}

/**
 * A black-and-white page (`input`) as one byte a pixel, top row first: 1 white, 0 black, as
 * a 1-bit DeviceGray image takes them. Held whole: an eighth of what libvips' grey would be
 * is what goes on, but the rows are packed from these.
 */
export async function bilevelSamples(input: DecodeInput, maxPixels: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await failsAsBroken(() =>
    openPipeline(sharp, input, maxPixels)
      .toColourspace("b-w")
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  if (info.channels !== 1) throw new ImageBroken("the page is not black and white");
  for (let i = 0; i < data.length; i++) data[i] = data[i]! >> 7;
  return data;
}

/** A page's colours as libvips draws them, three bytes a pixel, top row first, held whole. */
export async function rgbSamples(input: DecodeInput, maxPixels: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await failsAsBroken(() =>
    openPipeline(sharp, input, maxPixels)
      .toColourspace("srgb")
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  if (info.channels !== 3) throw new ImageBroken("the page is not RGB");
  return data;
}

/** A CMYK image's samples as they are, four bytes a pixel, streamed row by row. */
export async function* cmykSamples(plan: DecodePlan): AsyncGenerator<Buffer> {
  const sharp = await loadSharp();
  // The pipeline in CMYK: no profile is applied, and the inks come out as stored.
  const stream = openPipeline(sharp, plan.input, plan.maxPixels)
    .pipelineColourspace("cmyk")
    .toColourspace("cmyk")
    .removeAlpha()
    .raw();
  let bytes = 0;
  try {
    for await (const piece of stream) {
      bytes += (piece as Buffer).length;
      yield piece as Buffer;
    }
  } catch (error) {
    throw broken(error);
  } finally {
    stream.destroy();
  }
  if (bytes !== plan.width * plan.height * 4)
    throw new ImageBroken(
      `the image decoded to ${bytes} bytes of CMYK, not ${plan.width}x${plan.height}x4`,
    );
}
