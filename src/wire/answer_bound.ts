// Every answer the app reads is a small JSON document or an address; a longer one is refused
// as it arrives, so that a hostile or broken service cannot make the app hold it.
import { FormatFailure } from "./failures.ts";

/** The most bytes of one answer's body the app reads. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export function answerTooLong(): FormatFailure {
  return new FormatFailure(`the answer is longer than the ${MAX_ANSWER_BYTES} bytes the app reads`);
}

/** Whether an answer's declared length (its content-length header) is over the bound. */
export function declaresTooMuch(contentLength: string | null | undefined): boolean {
  return (
    contentLength != null &&
    /^\s*\d+\s*$/.test(contentLength) &&
    Number(contentLength) > MAX_ANSWER_BYTES
  );
}

/** A body gathered piece by piece, refused once it passes the bound. */
export class BoundedBody {
  private readonly pieces: Uint8Array[] = [];
  private length = 0;

  /** Adds a piece; throws the format failure when the body is now too long. */
  add(piece: Uint8Array): void {
    this.length += piece.byteLength;
    if (this.length > MAX_ANSWER_BYTES) throw answerTooLong();
    this.pieces.push(piece);
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      all.set(piece, at);
      at += piece.byteLength;
    }
    return all;
  }
}
