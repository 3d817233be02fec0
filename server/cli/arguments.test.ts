/*
 * Checks the command-line parser by tables: argument lists with the whole request they must give,
 * then lists it must refuse with the message the user sees. The parser touches no files, so the
 * names used here need not exist.
 */
import { describe, expect, it } from "vitest";
import { parseArguments, UsageError } from "./arguments.ts";

describe("parseArguments", () => {
  it.each([
    [
      ["-o", "out.pdf", "a.jpg", "b.png"],
      {
        output: "out.pdf",
        images: ["a.jpg", "b.png"],
        options: { size: "fit", orientation: "portrait" },
        sync: false,
      },
    ],
    [
      ["--sync", "-o", "out.pdf", "a.jpg"],
      {
        output: "out.pdf",
        images: ["a.jpg"],
        options: { size: "fit", orientation: "portrait" },
        sync: true,
      },
    ],
    [
      ["--size", "a4", "a.jpg", "--orientation=landscape", "--output=o.pdf", "b.jpg"],
      {
        output: "o.pdf",
        images: ["a.jpg", "b.jpg"],
        options: { size: "a4", orientation: "landscape" },
        sync: false,
      },
    ],
    [
      ["-s", "letter", "-r", "portrait", "-o", "o.pdf", "--", "-odd.jpg", "--sync"],
      {
        output: "o.pdf",
        images: ["-odd.jpg", "--sync"],
        options: { size: "letter", orientation: "portrait" },
        sync: false,
      },
    ],
  ])("reads %j", (args, request) => {
    // The whole result is compared, so a case also pins the defaults for options it leaves out:
    // fit, portrait, no sync.
    expect(parseArguments(args)).toEqual({ kind: "convert", request });
  });

  // "huge" is not a size and would be refused if the options were read in order; help has to win
  // over it.
  it("asks for help before anything else is checked", () => {
    expect(parseArguments(["--size", "huge", "--help"])).toEqual({ kind: "help" });
  });

  it.each([
    [["a.jpg"], "name the PDF to write with -o"],
    [["-o", "o.pdf"], "name at least one image"],
    [["-o", "o.pdf", "--size", "A4", "a.jpg"], '--size must be one of fit, a4, letter, not "A4"'],
    [
      ["-o", "o.pdf", "--orientation=up", "a.jpg"],
      "--orientation must be one of portrait, landscape",
    ],
    [["-o", "o.pdf", "--colour", "a.jpg"], "unknown option --colour"],
    [["a.jpg", "-o"], "-o needs a value"],
    [["-o", "o.pdf", "--sync=yes", "a.jpg"], "--sync takes no value"],
  ])("refuses %j", (args, message) => {
    // Parsed twice because one matcher checks the class and the other the text. A string matches
    // any part of the message, so a case may give just its beginning.
    expect(() => parseArguments(args)).toThrow(UsageError);
    expect(() => parseArguments(args)).toThrow(message);
  });
});
