import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";

/** 4 MiB: the block size measured fastest for a download (bench/download.ts). */
export const READ_BLOCK = 4 * 1024 * 1024;

/** The file was cut shorter than the size it was opened at. */
export class FileShrank extends Error {
  override readonly name = "FileShrank";
  constructor(
    readonly expected: number,
    readonly found: number,
  ) {
    super(`the file ended at ${found} of ${expected} bytes`);
  }
}

/**
 * An open file's first `size` bytes in large blocks: each read is a round trip through
 * libuv's threads and the event loop, so few large ones keep the main thread for the socket.
 * The next block is read while the last one is written. The handle is closed at the end, on
 * an error, or when the stream is destroyed (a client that went away).
 */
export class BlockReader extends Readable {
  protected position = 0;

  constructor(
    protected readonly handle: FileHandle,
    readonly size: number,
    private readonly block = READ_BLOCK,
  ) {
    super({ highWaterMark: block });
  }

  override _read(): void {
    const length = Math.min(this.block, this.size - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafeSlow(length);
    this.handle.read(buffer, 0, length, this.position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        if (bytesRead === 0) {
          this.destroy(new FileShrank(this.size, this.position));
          return;
        }
        this.position += bytesRead;
        this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.handle.close().then(
      () => done(error),
      (closeError: unknown) => done(error ?? (closeError as Error)),
    );
  }
}
