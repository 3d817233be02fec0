/*
 * Checks the two text steps of a download: reading the key's segments from the raw URL, and
 * writing the file name into the response header.
 */
import { describe, expect, it } from "vitest";
import { keySegments } from "./download.ts";
import { contentDisposition } from "./files.ts";

describe("keySegments", () => {
  it.each([
    ["/api/v1/download/abc/images.pdf", ["abc", "images.pdf"]],
    ["/api/v1/download/abc/my%20file.pdf?x=1", ["abc", "my file.pdf"]],
    ["/api/v1/download/abc/%C3%A9t%C3%A9.pdf", ["abc", "été.pdf"]],
  ])("reads %s", (url, segments) => {
    expect(keySegments(url)).toEqual(segments);
  });

  // Each segment is judged after decoding, so an encoded slash or "%2E%2E" is refused like its
  // plain form. The cut-off escape "%E0%A4%A" gives undefined, not an error.
  it.each([
    "/api/v1/download/abc%2Fimages.pdf",
    "/api/v1/download/../images.pdf",
    "/api/v1/download/abc/%2E%2E",
    "/api/v1/download/abc/.",
    "/api/v1/download/abc//x.pdf",
    "/api/v1/download/abc/%E0%A4%A",
    "/api/v1/other/abc/x.pdf",
  ])("refuses %s", (url) => {
    expect(keySegments(url)).toBeUndefined();
  });
});

describe("contentDisposition", () => {
  // The plain filename replaces quotes and non-ASCII letters with "_", while filename* keeps the
  // exact name: "é" becomes %C3%A9.
  it.each([
    ["images.pdf", `attachment; filename="images.pdf"; filename*=UTF-8''images.pdf`],
    ['a "b".pdf', `attachment; filename="a _b_.pdf"; filename*=UTF-8''a%20%22b%22.pdf`],
    ["été.pdf", `attachment; filename="_t_.pdf"; filename*=UTF-8''%C3%A9t%C3%A9.pdf`],
  ])("writes %s", (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
