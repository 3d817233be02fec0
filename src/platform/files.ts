// File access for the uploads and the folder pick: on Android device paths through
// Capacitor, in a browser the files the user picked, under Node the machine's files.
import type { ByteSource } from "../wire/byte_source.ts";
import { listPickedFolder, readablePickedFile } from "./files_picked.ts";
import { isNativeApp, isNode } from "./runtime.ts";

export type { ByteSource } from "../wire/byte_source.ts";
export { pickedFile, registerPickedFile, registerPickedFolder } from "./files_picked.ts";

export interface FolderEntry {
  /** The folder's path, one "/", the entry's name. */
  readonly path: string;
  /** True for a file, or a link to one; false for a folder or a broken link. */
  readonly isFile: boolean;
}

type Where = "android" | "node" | "browser";

// Paths under "picked/" are the browser picker's, whatever runs the code.
function isPicked(path: string): boolean {
  return path.startsWith("picked/");
}

function where(): Where {
  if (isNativeApp()) return "android";
  if (isNode()) return "node";
  return "browser";
}

async function backend(kind: Exclude<Where, "browser">) {
  return kind === "android" ? import("./files_android.ts") : import("./files_node.ts");
}

/**
 * The file's content, its size the length measured now; its bytes are read while it
 * is sent, never loaded whole. (A picked file or an Android file is a Blob.)
 */
export async function fileContent(path: string): Promise<ByteSource> {
  const kind = where();
  if (kind === "browser" || isPicked(path)) return readablePickedFile(path);
  return (await backend(kind)).fileContent(path);
}

/** The entries directly inside a folder, links followed, in the order the system lists them. */
export async function listFolder(path: string): Promise<FolderEntry[]> {
  const prefix = path.replace(/\/+$/, "") + "/";
  const kind = where();
  if (kind === "browser" || isPicked(path)) return listPickedFolder(prefix);
  return (await backend(kind)).listFolder(prefix === "/" ? "/" : prefix.slice(0, -1), prefix);
}
