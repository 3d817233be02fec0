// multipart/form-data bodies (RFC 7578) in the one layout the service reads: text
// fields, then one file part, as a source that streams the file and knows its exact size.
import { joinParts, type ByteSource } from "./byte_source.ts";

// 19 characters of our own, then 51 drawn at random: 70 in all, the most RFC 2046 allows.
const BOUNDARY_PREFIX = "NorvaneFormBoundary";
const BOUNDARY_ALPHABET = "+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const RANDOM_CHARACTERS = 51;
// The largest multiple of 66 that a byte can hold: bytes from here on are drawn again,
// so that every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % BOUNDARY_ALPHABET.length);

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

export function drawBoundary(fill: RandomFill = secureFill): string {
  let boundary = BOUNDARY_PREFIX;
  const bytes = new Uint8Array(64);
  while (boundary.length < BOUNDARY_PREFIX.length + RANDOM_CHARACTERS) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      boundary += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
      if (boundary.length === BOUNDARY_PREFIX.length + RANDOM_CHARACTERS) break;
    }
  }
  return boundary;
}

export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** A name inside double quotes: line breaks and quotes escaped, the rest as it is. */
function quoted(name: string): string {
  return `"${name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22")}"`;
}

interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly content: ByteSource;
}

export function multipartBody(
  boundary: string,
  fields: readonly (readonly [name: string, value: string])[],
  file: FilePart,
): ByteSource {
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\ncontent-type: ${file.contentType}\r\n` +
    `content-disposition: form-data; name=${quoted(file.field)}; filename=${quoted(file.fileName)}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const encoder = new TextEncoder();
  return joinParts([encoder.encode(head), file.content, encoder.encode(tail)]);
}
