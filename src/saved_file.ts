import { readInteger, readString, type JsonObject } from "./wire/json.ts";

/** One uploaded image as the service stored it; sent back to it by the conversion job. */
export class SavedFile {
  /** Position of the image in the home screen's list; -1 once it is no longer there. */
  index = 0;

  constructor(
    readonly fileid: string,
    readonly path: string,
    readonly name: string,
    readonly ext: string,
    readonly size: bigint,
  ) {}

  /** Members are checked in this order; the first bad one is the type failure. */
  static fromJson(fileid: string, object: JsonObject): SavedFile {
    const path = readString(object, "path");
    const name = readString(object, "name");
    const ext = readString(object, "ext");
    const size = readInteger(object, "size");
    return new SavedFile(fileid, path, name, ext, size);
  }

  toJson(): JsonObject {
    return {
      fileid: this.fileid,
      path: this.path,
      name: this.name,
      ext: this.ext,
      size: this.size,
      index: this.index,
    };
  }
}
