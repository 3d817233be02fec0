/**
 * norvane-pdf: the service's converter on the command line, for one's own files.
 * Exit status 0 when the PDF is written, 1 when an image or a file fails, 2 for a bad
 * command line. A failed run leaves no PDF behind and an existing one untouched.
 */
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { writeImagesPdf } from "../convert/document.ts";
import { DEFAULT_LIMITS } from "../config/settings.ts";
import { syncFolder } from "../shared/sync_folder.ts";
import { parseArguments, UsageError, USAGE, type CliRequest } from "./arguments.ts";

async function convert({ output, images, options, sync }: CliRequest): Promise<void> {
  const target = resolve(output);
  // Written beside the target and renamed, so that a reader never sees half a PDF.
  const partial = join(
    dirname(target),
    `.${basename(target)}.${randomBytes(6).toString("hex")}.part`,
  );
  try {
    await writeImagesPdf(
      images.map((path) => ({ path, name: path })),
      options,
      partial,
      DEFAULT_LIMITS.maxPixels,
      { sync },
    );
    await rename(partial, target);
    // The file is on the disk; its new name is once its folder is too.
    if (sync) await syncFolder(dirname(target));
  } catch (error) {
    await rm(partial, { force: true });
    throw isErrno(error) ? fileFailure(error, partial, output) : error;
  }
}

function isErrno(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

/** A file system error as a sentence that names the user's path, not our temp file. */
function fileFailure(error: NodeJS.ErrnoException, partial: string, output: string): Error {
  const what =
    error.path === undefined || error.path === partial
      ? `cannot write "${output}"`
      : `cannot read "${error.path}"`;
  const why: Record<string, string> = {
    ENOENT: "no such file or folder",
    EACCES: "permission denied",
    EISDIR: "it is a folder",
    ENOSPC: "the disk is full",
  };
  return new Error(`${what}: ${why[error.code ?? ""] ?? error.message}`);
}

async function main(args: string[]): Promise<number> {
  let command;
  try {
    command = parseArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`norvane-pdf: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (command.kind === "help") {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // For benches: the longest time the converter held the event loop (what a service's loop
  // would have waited), on standard error; nothing is watched (or loaded) unless asked for.
  const stalls =
    process.env.NORVANE_PDF_REPORT_STALL === "1"
      ? (await import("node:perf_hooks")).monitorEventLoopDelay({ resolution: 5 })
      : undefined;
  stalls?.enable();
  try {
    await convert(command.request);
    if (stalls !== undefined) {
      stalls.disable();
      const ms = (stalls.max / 1e6).toFixed(1);
      process.stderr.write(`norvane-pdf: longest event-loop stall ${ms} ms\n`);
    }
    return 0;
  } catch (error) {
    process.stderr.write(`norvane-pdf: ${error instanceof Error ? error.message : error}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
