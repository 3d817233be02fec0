/*
 * Checks how the service key is made, kept and refused, using real files in a temporary folder
 * that is made before each test and removed after it.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";
import { keptKey, KeyFileFailure } from "./service_key.ts";

let data: TempFolder;
beforeEach(async () => {
  data = await tempFolder("norvane-key-");
});
afterEach(() => data.remove());

describe("keptKey", () => {
  it("makes a key on the first start, readable by its owner only, and keeps it", async () => {
    const folder = data.pathOf("not/yet/there");
    const first = await keptKey(folder);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const file = `${folder}/service_key`;
    // The mask drops the file type bits that mode also carries.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await keptKey(folder)).toBe(first);
    expect(await readFile(file, "utf8")).toBe(first + "\n");
  });

  it("gives two starts at the same moment the same key", async () => {
    // The exclusive write lets only one call create the file, so the other has to return that key
    // and drop the one it made.
    const [a, b] = await Promise.all([keptKey(data.path), keptKey(data.path)]);
    expect(a).toBe(b);
  });

  it.each([
    ["too short", "abc\n"],
    ["empty", ""],
    ["upper case", "0123456789ABCDEF0123456789ABCDEF\n"],
    ["a header break", "0123456789abcdef0123456789abcdef\r\nX: 1\n"],
    ["two lines", "0123456789abcdef0123456789abcdef\n\n"],
  ])("refuses a file that holds no key it made (%s) and leaves it as it is", async (_, text) => {
    const file = await data.file("service_key", text);
    // Only one closing line break is stripped before the shape is checked: with two, one is left
    // and the 32 digits no longer match to the end.
    await expect(keptKey(data.path)).rejects.toThrow(KeyFileFailure);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("takes a kept key written without the closing line break", async () => {
    await writeFile(data.pathOf("service_key"), "00112233445566778899aabbccddeeff");
    expect(await keptKey(data.path)).toBe("00112233445566778899aabbccddeeff");
  });
});
