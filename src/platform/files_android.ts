// Files on Android: device paths, through Capacitor. A WebView cannot stream a request
// body from a plugin, so the content is fetched from the WebView's own file address as
// a Blob, which Chromium keeps in its blob store (on disk once it is large) and reads
// from while the request is sent.
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { describe, FileFailure } from "../wire/failures.ts";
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

export async function fileContent(path: string): Promise<Blob> {
  await fileLength(path);
  try {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`${path} could not be read (${response.status})`);
    return await response.blob();
  } catch (error) {
    throw new FileFailure(describe(error));
  }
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
