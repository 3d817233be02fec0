import type { FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import { constants } from "node:os";
import { BlockReader, FileShrank } from "../storage/block_reader.ts";

type SendFile = typeof import("@norvane/image-native/send_file.cjs");
type Waiter = ReturnType<SendFile["openWaiter"]>;

let loaded: SendFile | null | undefined;

/** The sendfile(2) addon, where it was built when the package was installed; else null. */
function sendFileAddon(): SendFile | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)("@norvane/image-native/send_file.cjs") as SendFile;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/** Node's own socket descriptor, for a plain TCP connection (not TLS); else undefined. */
function plainSocketFd(socket: Socket | null): number | undefined {
  if (socket === null || socket.destroyed || "encrypted" in socket) return undefined;
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : undefined;
}

/**
 * A PDF's body. Piped into an answer on a plain TCP connection, where the addon is built, it
 * goes by sendfile(2): the kernel copies from its page cache to the socket and no byte
 * passes through the process (Node's http offers no sendfile). Anywhere else it is read in
 * large blocks. Either way the file is closed at the end, on a failure, or when the stream
 * is destroyed, as Fastify does when the client goes away.
 */
export class FileBody extends BlockReader {
  private waiter: Waiter | undefined;
  private zeroCopy = false;
  private watch: NodeJS.Timeout | undefined;

  constructor(handle: FileHandle, size: number) {
    super(handle, size);
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    const answer = destination as unknown as ServerResponse;
    const addon = sendFileAddon();
    if (addon === null || options?.end === false || !("flushHeaders" in answer))
      return super.pipe(destination, options);
    const fd = plainSocketFd(answer.socket);
    if (fd === undefined || this.size === 0) return super.pipe(destination, options);
    this.zeroCopy = true;
    // Flowing, so that the end is seen; no block is read in this mode.
    this.resume();
    answer.flushHeaders();
    this.afterHeaders(answer, answer.socket!, addon, fd);
    return destination;
  }

  override _read(): void {
    if (!this.zeroCopy) super._read();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.closeWaiter();
    super._destroy(error, done);
  }

  /** The headers are written through Node's socket first; then the body goes around it. */
  private afterHeaders(answer: ServerResponse, socket: Socket, addon: SendFile, fd: number) {
    if (this.destroyed) return;
    if (socket.writableLength > 0) {
      setImmediate(() => this.afterHeaders(answer, socket, addon, fd));
      return;
    }
    try {
      this.waiter = addon.openWaiter(fd);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.send(answer, socket, addon, this.waiter);
  }

  private send(answer: ServerResponse, socket: Socket, addon: SendFile, waiter: Waiter): void {
    while (!this.destroyed) {
      const left = this.size - this.position;
      if (left === 0) {
        this.closeWaiter();
        answer.end();
        this.push(null);
        return;
      }
      const sent = addon.sendNow(waiter, this.handle.fd, this.position, left);
      if (sent > 0) {
        this.position += sent;
        // Bytes moved: the connection is not idle, though Node wrote none of them.
        refreshTimeout(socket);
        continue;
      }
      if (sent === -constants.errno.EAGAIN) {
        this.watchTaking(socket, addon, waiter);
        addon.whenWritable(waiter, (status) => {
          clearInterval(this.watch);
          if (status === 0) this.send(answer, socket, addon, waiter);
          else this.destroy(new Error(`the connection failed while sending (${status})`));
        });
        return;
      }
      this.destroy(
        sent === 0
          ? new FileShrank(this.size, this.position)
          : new Error(`sendfile failed: ${systemErrorName(-sent)}`),
      );
      return;
    }
  }

  /**
   * While the socket is full: the kernel says it takes more only once a good part of its
   * (grown) buffer has drained, which for a slow reader can outlast the idle timeout. So the
   * bytes the reader has taken are looked at now and then, and each that it took keeps the
   * connection from being idle.
   */
  private watchTaking(socket: Socket, addon: SendFile, waiter: Waiter): void {
    let unsent = addon.unsentBytes(waiter);
    const every = Math.max(50, Math.min(1000, (socket.timeout ?? 0) / 4 || 1000));
    this.watch = setInterval(() => {
      const now = addon.unsentBytes(waiter);
      if (now >= 0 && now < unsent) refreshTimeout(socket);
      unsent = now;
    }, every);
    this.watch.unref();
  }

  private closeWaiter(): void {
    clearInterval(this.watch);
    if (this.waiter === undefined) return;
    sendFileAddon()!.closeWaiter(this.waiter);
    this.waiter = undefined;
  }
}

function refreshTimeout(socket: Socket): void {
  const own = socket as unknown as { _unrefTimer?: () => void };
  if (typeof own._unrefTimer === "function") own._unrefTimer();
}

function systemErrorName(errno: number): string {
  const found = Object.entries(constants.errno).find(([, value]) => value === errno);
  return found?.[0] ?? `errno ${errno}`;
}
