import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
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
    const path = await this.path(`${name}.png`);
    await pipeline(Readable.from(all()), createWriteStream(path));
    return { path };
  }

  /** A part written a piece at a time: held up to HELD_BYTES, past them in a file. */
  sink(name: string): PartSink {
    let held: Buffer[] = [];
    let size = 0;
    let file: { path: string; stream: WriteStream; failed: Promise<never> } | undefined;
    const open = async () => {
      const path = await this.path(`${name}.png`);
      const stream = createWriteStream(path);
      const failed = once(stream, "error").then(([error]) => Promise.reject(error as Error));
      failed.catch(() => undefined);
      return { path, stream, failed };
    };
    const write = async (piece: Buffer) => {
      if (!file!.stream.write(piece))
        await Promise.race([once(file!.stream, "drain"), file!.failed]);
    };
    return {
      write: async (piece) => {
        if (file !== undefined) return write(piece);
        held.push(piece);
        size += piece.length;
        if (size <= HELD_BYTES) return;
        file = await open();
        const pieces = held;
        held = [];
        for (const one of pieces) await write(one);
      },
      end: async () => {
        if (file === undefined) return { bytes: Buffer.concat(held, size) };
        const { stream, failed } = file;
        await Promise.race([new Promise((done) => stream.end(done)), failed]);
        return { path: file.path };
      },
      abandon: () => file?.stream.destroy(),
    };
  }

  /** A path in the parts' temporary folder, for a file of the encode's own. */
  async path(name: string): Promise<string> {
    this.folder ??= mkdtemp(join(tmpdir(), "norvane-decoded-"));
    return join(await this.folder, name);
  }

  /** Removes what was written to disk. */
  async remove(): Promise<void> {
    const folder = await this.folder?.catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }
}

export interface PartSink {
  write(piece: Buffer): Promise<void>;
  /** The part, once every piece is written. */
  end(): Promise<EncodedPart>;
  /** Stops writing a part that will not be ended. */
  abandon(): void;
}

/** The part as a file to read; the caller closes it. */
export function openPart(part: EncodedPart): Promise<ImageFile> {
  if ("path" in part) return ImageFile.open(part.path);
  return Promise.resolve(ImageFile.withHead("", part.bytes.length, part.bytes));
}
