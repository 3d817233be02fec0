// Files under Node (tests, scripts): paths of the machine's file system. node: modules
// are loaded on first use, so a browser bundle that carries this module never runs them.
import { describe, FileFailure } from "../wire/failures.ts";
import type { FileHandle } from "node:fs/promises";
import type { ByteSource, FileSource } from "../wire/byte_source.ts";
import type { FolderEntry } from "./files.ts";

async function fs() {
  return import("node:fs/promises");
}

async function measure(path: string): Promise<number> {
  const { open } = await fs();
  try {
    // Opening, not only stat, so that an unreadable file fails here with its own text.
    const handle = await open(path, "r");
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new FileFailure(`${path} is not a file`);
      return stats.size;
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw error instanceof FileFailure ? error : new FileFailure(describe(error));
  }
}

// Node's own file-backed Blob reads in 64 KiB steps at a third of the disk's speed;
// reading 2 MiB at a time keeps up with the network and holds only a few chunks.
const CHUNK = 2 * 1024 * 1024;

/** The file's first `size` bytes (its length when opened), read only when streamed. */
class NodeFile implements FileSource {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}

  stream(): ReadableStream<Uint8Array> {
    const { path, size } = this;
    let handle: FileHandle | null = null;
    let position = 0;
    const close = async () => {
      const open = handle;
      handle = null;
      await open?.close().catch(() => {});
    };
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          if (position >= size) {
            await close();
            controller.close();
            return;
          }
          handle ??= await (await fs()).open(path, "r");
          const want = Math.min(CHUNK, size - position);
          const buffer = Buffer.allocUnsafe(want);
          const { bytesRead } = await handle.read(buffer, 0, want, position);
          if (bytesRead === 0)
            throw new FileFailure(`${path} became shorter while it was being sent`);
          position += bytesRead;
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        } catch (error) {
          await close();
          controller.error(error instanceof FileFailure ? error : new FileFailure(describe(error)));
        }
      },
      cancel: close,
    });
  }
}

export async function fileContent(path: string): Promise<ByteSource> {
  return new NodeFile(path, await measure(path));
}

export async function listFolder(folder: string, prefix: string): Promise<FolderEntry[]> {
  const { opendir, stat } = await fs();
  // opendir, not readdir: readdir sorts the names, and the listing keeps the file system's order.
  const entries = [];
  try {
    for await (const entry of await opendir(folder)) entries.push(entry);
  } catch (error) {
    throw new FileFailure(describe(error));
  }
  return Promise.all(
    entries.map(async (entry) => {
      const path = prefix + entry.name;
      if (!entry.isSymbolicLink()) return { path, isFile: entry.isFile() };
      // Followed: a link to a file is a file; a broken link is not.
      const target = await stat(path).catch(() => null);
      return { path, isFile: target?.isFile() ?? false };
    }),
  );
}
