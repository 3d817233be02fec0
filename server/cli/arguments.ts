/*
 * Turns the arguments after the program name into either a request for help or one complete
 * conversion request, and throws a UsageError for anything else. A first pass looks for help; a
 * second walks the arguments in order, with options and images freely mixed, and the required
 * parts are checked at the end. Nothing here looks at the disk, so a missing image is not noticed
 * at this stage.
 */
import type { PageOptions, PageOrientation, PageSize } from "../pdf/layout.ts";

export interface CliRequest {
  output: string;
  images: string[];
  options: PageOptions;
  /** Whether the PDF is to be on the disk before the command exits. */
  sync: boolean;
}

type CliCommand = { kind: "help" } | { kind: "convert"; request: CliRequest };

/** A command line that cannot run; the message says what to change. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const USAGE = `usage: norvane-pdf [--size fit|a4|letter] [--orientation portrait|landscape] [--sync] -o OUTPUT.pdf IMAGE...

Writes one PDF with a page per image, in the order given. JPEG and PNG data are copied as they
are; other formats (BMP, GIF, WebP, TIFF, AVIF, PNG with alpha) are decoded first.

  -o, --output PATH     the PDF to write (replaced if it exists)
  -s, --size SIZE       fit (each page the image's size, the default), a4 or letter
  -r, --orientation O   portrait (the default) or landscape; only for a4 and letter
      --sync            wait until the PDF is on the disk before exiting (as a power cut
                        would find it); without it the system writes it when it will, as cp
  -h, --help            this text`;

const SIZES: readonly PageSize[] = ["fit", "a4", "letter"];
const ORIENTATIONS: readonly PageOrientation[] = ["portrait", "landscape"];

/** Reads the arguments after the program name; "--" ends the options. */
export function parseArguments(args: readonly string[]): CliCommand {
  let output: string | undefined;
  let size: PageSize = "fit";
  let orientation: PageOrientation = "portrait";
  let sync = false;
  const images: string[] = [];
  const end = args.indexOf("--");
  // Help is looked for before "--" and nowhere else, so an image named "--help" can still be given
  // after it.
  const options = end < 0 ? args : args.slice(0, end);
  if (options.includes("-h") || options.includes("--help")) return { kind: "help" };
  // An option given twice keeps its last value, while images add up in the order met, which is the
  // page order.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      images.push(...args.slice(i + 1));
      break;
    }
    const [name, inline] = splitOption(arg);
    // Moves the loop's index past the value it takes, so it must be called at most once per option
    // and not at all for a flag. For "-o out.pdf" the loop goes on after out.pdf; for
    // "--output=out.pdf" the index stays.
    const value = () => {
      if (inline !== undefined) return inline;
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case "-o":
      case "--output":
        output = value();
        break;
      case "-s":
      case "--size":
        size = oneOf(name, value(), SIZES);
        break;
      case "-r":
      case "--orientation":
        orientation = oneOf(name, value(), ORIENTATIONS);
        break;
      case "--sync":
        if (inline !== undefined) throw new UsageError("--sync takes no value");
        sync = true;
        break;
      default:
        // A lone "-" is taken as an image name, not as an option.
        if (arg.startsWith("-") && arg !== "-") throw new UsageError(`unknown option ${arg}`);
        images.push(arg);
    }
  }
  // The empty string comes from "--output=", which names no file either.
  if (output === undefined || output === "") throw new UsageError("name the PDF to write with -o");
  if (images.length === 0) throw new UsageError("name at least one image");
  return { kind: "convert", request: { output, images, options: { size, orientation }, sync } };
}

/**
 * Splits long options alone, at their first "=": "--output=a=b.pdf" gives "--output" and
 * "a=b.pdf", while "-o=x" stays whole and ends as an unknown option.
 */
function splitOption(arg: string): [string, string | undefined] {
  if (!arg.startsWith("--")) return [arg, undefined];
  const at = arg.indexOf("=");
  return at < 0 ? [arg, undefined] : [arg.slice(0, at), arg.slice(at + 1)];
}

function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  // The match is exact, case included: "A4" is refused where "a4" is accepted.
  if (!(allowed as readonly string[]).includes(value))
    throw new UsageError(`${name} must be one of ${allowed.join(", ")}, not "${value}"`);
  return value as T;
}
