import { createHash, timingSafeEqual } from "node:crypto";

/** An opaque name for a key, safe to store and log; the key itself never leaves memory. */
function ownerOf(key: string): string {
  return createHash("sha256").update("norvane owner\0").update(key).digest("hex").slice(0, 32);
}

/**
 * The owner of the key an "authorization" header carries, or undefined. The header is
 * "Basic " followed by the key as it is (not Base64). Digests of equal length are compared
 * in constant time, and every key is tried, so timing tells nothing about a near miss.
 */
export function authorize(header: string | undefined, keys: readonly string[]): string | undefined {
  if (header === undefined || !header.startsWith("Basic ")) return undefined;
  const given = createHash("sha256").update(header.slice(6)).digest();
  let owner: string | undefined;
  for (const key of keys) {
    const expected = createHash("sha256").update(key).digest();
    if (timingSafeEqual(given, expected)) owner ??= ownerOf(key);
  }
  return owner;
}
