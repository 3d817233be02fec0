/*
 * Checks when joinParts gives one Blob and when a part-by-part stream, and that the stream keeps
 * the order, total size and errors of its parts. Sources are drained through a Response, whose
 * text() rejects if the stream fails.
 */
import { describe, expect, it } from "vitest";
import { joinParts, type ByteSource } from "./byte_source.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const read = (source: ByteSource) => new Response(source.stream()).text();

/** A source that is not a Blob, streamed in the chunks given. */
function chunked(...chunks: string[]): ByteSource {
  // The size counts characters, so it equals the encoded byte count only for ASCII chunks.
  return {
    size: chunks.join("").length,
    stream: () =>
      new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(bytes(chunk));
          controller.close();
        },
      }),
  };
}

describe("joined parts", () => {
  it("is a Blob when every part is one or bytes", () => {
    expect(joinParts([bytes("a"), new Blob(["b"])])).toBeInstanceOf(Blob);
  });

  it("streams other sources part after part, empty parts included, with the summed size", async () => {
    const joined = joinParts([
      bytes("head|"),
      bytes(""),
      chunked("ab", "", "cd"),
      chunked(),
      bytes("|tail"),
    ]);
    expect(joined).not.toBeInstanceOf(Blob);
    // 5 + 0 + 4 + 0 + 5 bytes.
    expect(joined.size).toBe(14);
    expect(await read(joined)).toBe("head|abcd|tail");
    // Each stream() call starts again from the first part, so a second read yields the same text.
    expect(await read(joined)).toBe("head|abcd|tail");
  });

  it("passes a part's failure on", async () => {
    const failing: ByteSource = {
      size: 1,
      stream: () =>
        new ReadableStream({ pull: (controller) => controller.error(new Error("disk gone")) }),
    };
    await expect(read(joinParts([bytes("a"), failing]))).rejects.toThrow("disk gone");
  });
});
