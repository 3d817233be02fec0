// Files on Android: device paths, through Capacitor. A file to upload is handed to the
// native exchange by its path and measured length, and the plugin reads it while it
// sends it; nothing of it passes through the WebView.
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { describe, FileFailure } from "../wire/failures.ts";
import type { FileSource } from "../wire/byte_source.ts";
import type { FolderEntry } from "./files.ts";

async function stat(path: string) {
  try {
    return await Filesystem.stat({ path });
  } catch (error) {
    throw new FileFailure(describe(error));
  }
}

async function fileLength(path: string): Promise<number> {
  const info = await stat(path);
  if (info.type !== "file") throw new FileFailure(`${path} is not a file`);
  return info.size;
}

/** The file's first `size` bytes (its length now); read in the WebView only if streamed there. */
export async function fileContent(path: string): Promise<FileSource> {
  const size = await fileLength(path);
  return {
    path,
    size,
    stream() {
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      let left = size;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            if (reader === null) {
              const response = await fetch(Capacitor.convertFileSrc(path));
              if (!response.ok || response.body === null)
                throw new Error(`${path} could not be read (${response.status})`);
              reader = response.body.getReader();
            }
            const chunk = await reader.read();
            if (chunk.done || left <= 0) {
              if (left > 0) throw new Error(`${path} became shorter while it was being sent`);
              void reader.cancel().catch(() => {});
              controller.close();
              return;
            }
            const piece = chunk.value.subarray(0, Math.min(chunk.value.byteLength, left));
            left -= piece.byteLength;
            controller.enqueue(piece);
          } catch (error) {
            controller.error(new FileFailure(describe(error)));
          }
        },
        async cancel() {
          await reader?.cancel().catch(() => {});
        },
      });
    },
  };
}

export async function listFolder(folder: string, prefix: string): Promise<FolderEntry[]> {
  let files;
  try {
    ({ files } = await Filesystem.readdir({ path: folder }));
  } catch (error) {
    throw new FileFailure(describe(error));
  }
  return Promise.all(
    files.map(async ({ name, type }) => {
      const path = prefix + name;
      if (type !== "file") return { path, isFile: false };
      // readdir calls anything that is not a folder a file, a broken link too; stat
      // follows the link and fails for a broken one.
      const target = await Filesystem.stat({ path }).catch(() => null);
      return { path, isFile: target?.type === "file" };
    }),
  );
}
