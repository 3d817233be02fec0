import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ImageFile } from "../image/image_file.ts";
import { encodePng, isAllWhite, type DecodePlan } from "../image/decode.ts";
import { PngChunks } from "../image/png.ts";
import { writePngImage } from "./png_image.ts";
import type { PdfWriter } from "./writer.ts";

/**
 * The image's alpha as a soft mask, or undefined when it hides nothing (then it would only
 * add bytes). The encoded alpha waits in a temporary file while it is checked, so the image
 * is decoded once for it, and nothing of it is held in memory.
 */
export async function writeSoftMask(pdf: PdfWriter, plan: DecodePlan): Promise<number | undefined> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-mask-"));
  try {
    const path = join(dir, "alpha.png");
    await pipeline(Readable.from(encodePng(plan, "alpha")), createWriteStream(path));
    const source = await ImageFile.open(path);
    try {
      if (await isAllWhite(await PngChunks.open(source))) return undefined;
      const number = pdf.reserve();
      await writePngImage(pdf, number, await PngChunks.open(source));
      return number;
    } finally {
      await source.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
