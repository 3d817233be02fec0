// Decoding answer bodies in the three character sets the service may name. Every
// decoder is strict: a byte the set does not define is a format failure.
import { describe, FormatFailure } from "./failures.ts";

export type Charset = "iso-8859-1" | "us-ascii" | "utf-8";

const NAMES: ReadonlyMap<string, Charset> = new Map([
  ...[
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "iso-8859-1"] as const),
  ...[
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us-ascii",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((name) => [name, "us-ascii"] as const),
  ...["csutf8", "utf-8"].map((name) => [name, "utf-8"] as const),
]);

/** The character set a charset label names, or null for a label we do not know. */
export function charsetNamed(label: string): Charset | null {
  return NAMES.get(label.toLowerCase()) ?? null;
}

// Byte n is character n. (TextDecoder's "iso-8859-1" is really windows-1252.)
function fromCodes(bytes: Uint8Array): string {
  const parts: string[] = [];
  const STEP = 0x8000;
  for (let at = 0; at < bytes.length; at += STEP) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + STEP)));
  }
  return parts.join("");
}

export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "iso-8859-1":
      return fromCodes(bytes);
    case "us-ascii": {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at !== -1) {
        const hex = (bytes[at] as number).toString(16).toUpperCase();
        throw new FormatFailure(`byte 0x${hex} at offset ${at} is not US-ASCII`);
      }
      return fromCodes(bytes);
    }
    case "utf-8":
      try {
        // The text as the bytes say it, a byte order mark included.
        return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (error) {
        throw new FormatFailure(describe(error));
      }
  }
}
