/*
 * Checks the command line parser on its own, without files or processes: the requests it builds,
 * when help wins, and the message for each refused line.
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
      },
    ],
    [
      ["--size", "a4", "a.jpg", "--orientation=landscape", "--output=o.pdf", "b.jpg"],
      {
        output: "o.pdf",
        images: ["a.jpg", "b.jpg"],
        options: { size: "a4", orientation: "landscape" },
      },
    ],
    [
      ["-s", "letter", "-r", "portrait", "-o", "o.pdf", "--", "-odd.jpg", "--size"],
      {
        output: "o.pdf",
        images: ["-odd.jpg", "--size"],
        options: { size: "letter", orientation: "portrait" },
      },
    ],
  ])("reads %j", (args, request) => {
    expect(parseArguments(args)).toEqual({ kind: "convert", request });
  });

  it("asks for help before anything else is checked", () => {
    // The size is not a valid one, yet no error comes, because help is looked for before the
    // options are read one by one.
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
  ])("refuses %j", (args, message) => {
    // Parsed twice, once for the class and once for the message. A string given to toThrow need
    // only be contained in the message, so the orientation row can leave out its end.
    expect(() => parseArguments(args)).toThrow(UsageError);
    expect(() => parseArguments(args)).toThrow(message);
  });
});
