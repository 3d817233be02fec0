/*
 * Feeds drawBoundary scripted bytes in place of random ones, so the exact boundary can be
 * foretold, and reads multipartBody's stream through a Response to check the escaped names and the
 * size.
 */
import { describe, expect, it } from "vitest";
import { drawBoundary, multipartBody } from "./multipart.ts";

describe("the boundary", () => {
  it("maps bytes below 198 onto the 66 characters and draws again for the rest", () => {
    // 250 and 198 must be skipped, not folded onto the first characters (which would
    // make those likelier); 197 is the last character, 66 and 0 the first.
    const pattern = [250, 198, 197, 66, 0];
    // Kept across fills: 64 bytes yield only 38 characters and stop after 66, so the second fill
    // must go on with 0 to keep "z++" unbroken.
    let next = 0;
    const boundary = drawBoundary((bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = pattern[next++ % pattern.length]!;
    });
    expect(boundary).toBe("NorvaneFormBoundary" + "z++".repeat(17));
    expect(boundary).toHaveLength(70);
  });

  it("skips a whole fill of unusable bytes", () => {
    let fills = 0;
    const boundary = drawBoundary((bytes) => {
      // The first fill adds no character, so the loop has to ask again; 51 of the next 64 zeros
      // are used.
      bytes.fill(fills++ === 0 ? 255 : 0);
    });
    expect(boundary).toBe("NorvaneFormBoundary" + "+".repeat(51));
  });
});

describe("the body", () => {
  it("escapes line breaks and double quotes in field names too", async () => {
    const body = multipartBody("B", [['a"\r\nb', "v"]], {
      field: "f\rg",
      fileName: "x\ny",
      contentType: "application/octet-stream",
      content: new Blob([]),
    });
    const text = await new Response(body.stream()).text();
    expect(text).toContain('name="a%22%0D%0Ab"\r\n');
    expect(text).toContain('name="f%0D%0Ag"; filename="x%0D%0Ay"\r\n');
  });

  it("knows its size before it is read", async () => {
    const content = new Blob([new Uint8Array(1000)]);
    // "é" is two bytes in UTF-8, so a size counted in characters would fall two short here.
    const body = multipartBody("B", [["n", "é"]], {
      field: "file",
      fileName: "é",
      contentType: "x/y",
      content,
    });
    expect(body.size).toBe((await new Response(body.stream()).arrayBuffer()).byteLength);
  });
});
