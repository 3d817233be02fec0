// Request bodies of known size that are read only while they are sent.

/** Bytes of a known size, read when streamed. A Blob is one. */
export interface ByteSource {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

export type BodyPart = Uint8Array<ArrayBuffer> | ByteSource;

/** A file's first `size` bytes, named by its path, so a native transport can read it itself. */
export interface FileSource extends ByteSource {
  readonly path: string;
}

/** Sources joined one after the other, which keep their parts for a transport to send apart. */
interface JoinedSource extends ByteSource {
  readonly parts: readonly BodyPart[];
}

export function isFileSource(value: BodyPart): value is FileSource {
  return !isBytes(value) && typeof (value as Partial<FileSource>).path === "string";
}

export function isJoinedSource(value: BodyPart): value is JoinedSource {
  return !isBytes(value) && Array.isArray((value as Partial<JoinedSource>).parts);
}

/** Bytes in memory, whichever realm made them (a test's DOM has a Uint8Array of its own). */
export function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function isBlobPart(part: BodyPart): part is Uint8Array<ArrayBuffer> | Blob {
  return isBytes(part) || part instanceof Blob;
}

/** The parts one after the other: a Blob where every part allows it, so fetch can send it as one. */
export function joinParts(parts: readonly BodyPart[]): ByteSource {
  if (parts.every(isBlobPart)) return new Blob(parts as (Uint8Array<ArrayBuffer> | Blob)[]);
  const joined: JoinedSource = {
    parts: [...parts],
    size: parts.reduce((sum, part) => sum + (isBytes(part) ? part.byteLength : part.size), 0),
    stream() {
      let next = 0;
      let current: ReadableStreamDefaultReader<Uint8Array> | null = null;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          for (;;) {
            if (current !== null) {
              const chunk = await current.read();
              if (!chunk.done) {
                controller.enqueue(chunk.value);
                return;
              }
              current = null;
            }
            const part = parts[next++];
            if (part === undefined) {
              controller.close();
              return;
            }
            if (isBytes(part)) {
              if (part.byteLength > 0) {
                controller.enqueue(part);
                return;
              }
            } else {
              current = part.stream().getReader();
            }
          }
        },
        async cancel(reason) {
          await current?.cancel(reason);
        },
      });
    },
  };
  return joined;
}
