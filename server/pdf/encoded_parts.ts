import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ImageFile } from "../image/image_file.ts";

/** A part of an image encoded again (its colour or its alpha, as a PNG). */
export type EncodedPart = { bytes: Buffer } | { path: string };

// Most parts (screenshots, icons, masks) are far smaller: held, they cost no file and no
// reads, which would wait behind libvips' work for a thread of libuv's pool.
const HELD_BYTES = 1024 * 1024;

/**
 * The encoded parts of one image: each held in memory up to HELD_BYTES, a larger one written
 * to a temporary folder as it streams out, so that memory stays bounded whatever the image.
 */
export class EncodedParts {
  private folder: Promise<string> | undefined;

  async keep(name: string, data: AsyncIterable<Buffer>): Promise<EncodedPart> {
    const pieces = data[Symbol.asyncIterator]();
    const held: Buffer[] = [];
    let size = 0;
    while (size <= HELD_BYTES) {
      const next = await pieces.next();
      if (next.done === true) return { bytes: Buffer.concat(held, size) };
      held.push(next.value);
      size += next.value.length;
    }
    async function* all(): AsyncGenerator<Buffer> {
      try {
        yield* held.splice(0);
        for (let next = await pieces.next(); next.done !== true; next = await pieces.next())
          yield next.value;
      } finally {
        // A failed write ends the encoder too.
        await pieces.return?.();
      }
    }
    this.folder ??= mkdtemp(join(tmpdir(), "norvane-decoded-"));
    const path = join(await this.folder, `${name}.png`);
    await pipeline(Readable.from(all()), createWriteStream(path));
    return { path };
  }

  /** Removes what was written to disk. */
  async remove(): Promise<void> {
    const folder = await this.folder?.catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }
}

/** The part as a file to read; the caller closes it. */
export function openPart(part: EncodedPart): Promise<ImageFile> {
  if ("path" in part) return ImageFile.open(part.path);
  return Promise.resolve(ImageFile.withHead("", part.bytes.length, part.bytes));
}
