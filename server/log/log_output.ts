import { write, writeSync } from "node:fs";
import type { LogSink } from "./log_redaction.ts";

const RETRY_MS = 10;

/**
 * A log written to a file descriptor (standard output) without waiting for it: lines
 * logged while a write is under way are held and go together in the next one, so a busy
 * service makes one write where it would make hundreds, off its event loop. `flush` waits
 * for what is held; what is left at the process's exit is written then.
 */
export class LogOutput implements LogSink {
  private held: string[] = [];
  private writing = false;
  private broken = false;
  private readonly flushed: (() => void)[] = [];

  constructor(private readonly fd = 1) {
    process.once("exit", () => this.flushNow());
  }

  write(line: string): void {
    if (this.broken) return;
    this.held.push(line);
    if (!this.writing) this.next();
  }

  /** Resolves once every line logged so far is written. */
  flush(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.flushed.push(resolve));
  }

  private next(): void {
    if (this.held.length === 0 || this.broken) {
      this.writing = false;
      for (const resolve of this.flushed.splice(0)) resolve();
      return;
    }
    this.writing = true;
    const text = Buffer.from(this.held.join(""));
    this.held = [];
    this.send(text);
  }

  private send(text: Buffer): void {
    write(this.fd, text, (error, written) => {
      if (error?.code === "EAGAIN") {
        setTimeout(() => this.send(text), RETRY_MS);
        return;
      }
      // Nobody reads the log any more (EPIPE, a closed descriptor): it is given up.
      if (error) this.broken = true;
      else if (written < text.length) return this.send(text.subarray(written));
      this.next();
    });
  }

  /** At exit no event loop is left: what is held is written synchronously. */
  private flushNow(): void {
    if (this.broken || this.held.length === 0) return;
    const text = Buffer.from(this.held.join(""));
    this.held = [];
    try {
      for (let at = 0; at < text.length;) at += writeSync(this.fd, text, at);
    } catch {
      // Nothing is left to tell.
    }
  }
}
