// Percent-encoding by bytes of UTF-8: the unreserved characters of RFC 3986 stay as
// they are, every other byte becomes "%XX" in upper case.

const encoder = new TextEncoder();
const HEX = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function encode(text: string, spaceAsPlus: boolean): string {
  let out = "";
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (spaceAsPlus && byte === 0x20) out += "+";
    else out += "%" + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** A name or value of an application/x-www-form-urlencoded body. */
export function encodeFormComponent(text: string): string {
  return encode(text, true);
}

/** One path segment: "/", "?", "#", "%" and the space all become escapes. */
export function encodePathSegment(text: string): string {
  return encode(text, false);
}
