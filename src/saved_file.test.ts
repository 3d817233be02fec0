/*
 * Pins how `SavedFile` is read from the service's JSON and written back. Each case goes through
 * the real `parseJson` and `writeJson`, so the spelling of numbers and the order of members are
 * tested along with the class. Reading is strict about the members it needs and indifferent to
 * others; writing has one fixed form.
 */
import { describe, expect, it } from "vitest";
import { TypeFailure } from "./wire/failures.ts";
import { asObject, parseJson, writeJson } from "./wire/json.ts";
import { SavedFile } from "./saved_file.ts";

const read = (text: string) => SavedFile.fromJson("f1", asObject(parseJson(text)));

describe("SavedFile.fromJson", () => {
  it("takes path, name, ext and size, the given fileid and index 0", () => {
    const record = read('{"path":"p/a.jpg","name":"a.jpg","ext":"jpg","size":2048}');
    expect(record).toMatchObject({
      fileid: "f1",
      path: "p/a.jpg",
      name: "a.jpg",
      ext: "jpg",
      size: 2048n,
      index: 0,
    });
  });

  // The stray `fileid` "other" and `index` 7 must not win over the argument "f1" and the starting
  // 0.
  it("ignores other members, fileid and index among them", () => {
    const plain = read('{"path":"p","name":"n","ext":"e","size":1}');
    const extra = read(
      '{"fileid":"other","index":7,"path":"p","name":"n","ext":"e","size":1,"x":null}',
    );
    expect(extra).toEqual(plain);
  });

  // 2048.0 and 2.048e3 equal whole numbers, yet their spelling alone rules them out.
  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds.
  it.each([
    ["size as text", '{"path":"p","name":"n","ext":"e","size":"2048"}', "size"],
    ["size with a fraction", '{"path":"p","name":"n","ext":"e","size":2048.0}', "size"],
    ["size with an exponent", '{"path":"p","name":"n","ext":"e","size":2.048e3}', "size"],
    ["size past 64 bits", '{"path":"p","name":"n","ext":"e","size":9223372036854775808}', "size"],
    ["ext missing", '{"path":"p","name":"n","size":1}', "ext"],
    ["ext null", '{"path":"p","name":"n","ext":null,"size":1}', "ext"],
    ["name a number", '{"path":"p","name":5,"ext":"e","size":1}', "name"],
    ["the first bad member wins", '{"path":1,"name":2,"ext":null}', "path"],
  ])("%s is a type failure", (_case, text, member) => {
    expect(() => read(text)).toThrow(TypeFailure);
    // A string given to `toThrow` matches part of the message, so this checks that the quoted
    // member name appears in it.
    expect(() => read(text)).toThrow(`"${member}"`);
  });

  it("keeps 64-bit sizes exact at both ends", () => {
    // A JavaScript number would round 2^63 - 1 up to 2^63, so only a bigint passes here.
    expect(read('{"path":"p","name":"n","ext":"e","size":9223372036854775807}').size).toBe(
      2n ** 63n - 1n,
    );
    expect(read('{"path":"p","name":"n","ext":"e","size":-9223372036854775808}').size).toBe(
      -(2n ** 63n),
    );
  });
});

describe("SavedFile.toJson", () => {
  // The input is shuffled and holds a stray `z`, so the output order cannot come from it.
  it("writes exactly the six members in order, the index as set", () => {
    const record = read('{"z":1,"size":10,"ext":"jpg","name":"a.jpg","path":"p/a.jpg"}');
    record.index = -1;
    expect(writeJson(record.toJson())).toBe(
      '{"fileid":"f1","path":"p/a.jpg","name":"a.jpg","ext":"jpg","size":10,"index":-1}',
    );
  });
});
