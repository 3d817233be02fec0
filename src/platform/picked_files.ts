// The picked-file registry lives in the file access; this name stays for the modules
// that were written against it first.
export { listFolder, pickedFile, registerPickedFile, type FolderEntry } from "./files.ts";
