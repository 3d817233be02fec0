// The decode check's cost bounds, on files made to cost far more than their size.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iccBombPng, progressiveJpeg } from "../../testing/hostile_images.ts";
import { checkRoom } from "../../testing/check_room.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { ImageRejected } from "../shared/failures.ts";
import { checkDecodes, decodeVerdict, MAX_CHECK_BYTES } from "./decode_check.ts";
import { nativeJpegCheck } from "./native_addon.ts";

/**
 * The tests that pass this share it; the last test of the JPEG group passes a recorder in its
 * place.
 */
const room = checkRoom();

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-check-bounds-");
});
afterAll(() => folder.remove());

/**
 * Returns the addon or throws, so a test that needs it fails with the cause and is not skipped
 * when nativeJpegCheck gives null.
 */
function addon() {
  const found = nativeJpegCheck();
  if (found === null) throw new Error("the JPEG check addon was not built (libjpeg's headers?)");
  return found;
}

describe("JPEG checks", () => {
  it("reads a progressive file of a few scans as the valid image it is", async () => {
    const path = await folder.file(
      "few.jpg",
      progressiveJpeg({ width: 1000, height: 800, scans: 20 }),
    );
    // An independent decoder has to accept the generated file first, so that a pass below is about
    // a valid image. djpeg must be on the PATH: if it can't be started, status is null and this
    // line fails.
    expect(spawnSync("djpeg", ["-outfile", "/dev/null", path]).status).toBe(0);
    await expect(checkDecodes(path, "jpeg", room)).resolves.toBeUndefined();
  });

  // Each row gives a name, the shape to generate and the full text of the refusal. The 925 MB of
  // the last row is one coefficient array: 2750 x 2750 blocks x 128 bytes plus 1 MiB is
  // 969,048,576 bytes, or 924.2 MiB, rounded up.
  it.each([
    [
      "4000x4000 with 2,000 scans",
      { width: 4000, height: 4000, scans: 2000 },
      "the image has more than 500 scans, more than any camera or encoder makes",
    ],
    [
      "501 scans, one past the bound",
      { width: 64, height: 64, scans: 501 },
      "the image has more than 500 scans, more than any camera or encoder makes",
    ],
    [
      "22000x22000 in 2 scans, under 1 MB",
      { width: 22000, height: 22000, scans: 2 },
      "the image is 22000 x 22000 pixels in several scans: checking it would hold 925 MB, more than the 512 MB a check may",
    ],
  ])("refuses %s with the reason", async (name, shape, reason) => {
    // The case's name becomes part of the file name, so it must not contain a slash.
    const path = await folder.file(`${name}.jpg`, progressiveJpeg(shape));
    // The rejection is caught as a value. Had the check passed, failure would be undefined and the
    // instance test below would fail.
    const failure = await checkDecodes(path, "jpeg", room).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageRejected);
    expect((failure as Error).message).toBe(reason);
    // decodeVerdict reports the same refusal as a result where checkDecodes rejects, and both must
    // carry the same reason.
    expect(await decodeVerdict(path, "jpeg", room)).toEqual({ decodes: false, reason });
  });

  // Together with the 501-scan case above, this pins the bound as inclusive: 500 passes, 501 is
  // refused.
  it("takes 500 scans, the bound itself", async () => {
    const path = await folder.file(
      "500.jpg",
      progressiveJpeg({ width: 64, height: 64, scans: 500 }),
    );
    await expect(checkDecodes(path, "jpeg", room)).resolves.toBeUndefined();
  });

  it("stops a check past its processor time, whatever its scans", async () => {
    // 400 scans of 16 megapixels: under the scan bound, over a fifth of a second.
    const path = await folder.file(
      "slow.jpg",
      progressiveJpeg({ width: 4000, height: 4000, scans: 400 }),
    );
    // The last argument is the limit in seconds for this one call, low enough for 400 scans to
    // pass it. A check that finished in time would resolve, and the match below would then fail.
    const stopped = await addon()
      .checkJpeg(path, true, 0.2)
      .catch((error: unknown) => error);
    expect(stopped).toMatchObject({
      code: "ELIMIT",
      message: "checking the image took more than 0.2 seconds of processor time",
    });
    // The 0.2 seconds above leave the addon's own bounds as they are. Its maxMemory of 1 GiB is
    // twice the 512 MB named in the refusal above.
    expect(addon().jpegCheckBounds).toEqual({
      maxScans: 500,
      maxMemory: 1024 ** 3,
      cpuSeconds: 10,
    });
  });

  it("measures what a check holds before it runs: every coefficient of several scans", async () => {
    const big = await folder.file(
      "big.jpg",
      progressiveJpeg({ width: 22000, height: 22000, scans: 2 }),
    );
    const needs = await addon().measureJpegCheck(big);
    // 2750 x 2750 blocks of 64 coefficients, 2 bytes each, and a megabyte for the rest.
    expect(needs).toEqual({
      width: 22000,
      height: 22000,
      multipleScans: true,
      bytes: 2750 * 2750 * 128 + 1024 * 1024,
    });
    // The same shape is refused by checkDecodes above. Here the addon only measures it, which
    // shows that the figure is known without running the check.
    expect(needs!.bytes).toBeGreaterThan(MAX_CHECK_BYTES);
    // A file that can't be read rejects with a code of its own; it does not resolve to a
    // measurement.
    await expect(addon().measureJpegCheck(folder.pathOf("missing.jpg"))).rejects.toMatchObject({
      code: "EUNREADABLE",
    });
  });

  it("holds room for a check of several scans while it runs, and lets it go", async () => {
    const path = await folder.file(
      "room.jpg",
      progressiveJpeg({ width: 1000, height: 800, scans: 20 }),
    );
    const events: string[] = [];
    // Stands in for the shared room: it is called with what the check will hold, and returns the
    // function that gives it back. Both calls are logged in order.
    await checkDecodes(path, "jpeg", async ({ bytes, heavy }) => {
      events.push(`hold ${bytes} ${heavy}`);
      return () => events.push("release");
    });
    // 1000 x 800 pixels are 125 x 100 blocks, so 1,600,000 bytes of coefficients plus 1,048,576
    // make 2,648,576. Comparing the whole list also shows that room is taken once and released
    // once, after the hold.
    expect(events).toEqual([`hold ${125 * 100 * 128 + 1024 * 1024} true`, "release"]);
  });
});

describe("a PNG whose colour profile inflates to 1 GB", () => {
  it("is refused with the reason, in a process that never holds the profile", async () => {
    const path = await folder.file("bomb.png", await iccBombPng(1024 ** 3));
    // The whole conversion in a process of its own, which reports its own peak memory.
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { readFileSync } from "node:fs";
         import { writeImagesPdf } from ${JSON.stringify(new URL("../convert/document.ts", import.meta.url).href)};
         const outcome = await writeImagesPdf([{ path: ${JSON.stringify(path)}, name: "bomb.png" }],
           { size: "fit", orientation: "portrait" }, ${JSON.stringify(folder.pathOf("bomb.pdf"))}, 50e6)
           .then(() => "written", (error) => error.message);
         const peak = /VmHWM:\\s+(\\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))[1];
         console.log(JSON.stringify({ outcome, peakMb: Number(peak) / 1024 }));`,
      ],
      { encoding: "utf8" },
    );
    // The child's stderr is passed as the message, so that a crash there shows its own error.
    expect(child.status, child.stderr).toBe(0);
    // The child must print nothing but its one JSON line to stdout, or this parse throws. Its peak
    // is read from VmHWM in /proc, which ties the test to Linux.
    const { outcome, peakMb } = JSON.parse(child.stdout) as { outcome: string; peakMb: number };
    expect(outcome).toBe(
      'Image 1 ("bomb.png") could not be converted: its colour profile inflates to more than 16 MB, more than any real profile',
    );
    // A process with the converter loaded holds some 150 MB; the profile would be 1,024 more.
    expect(peakMb).toBeLessThan(512);
  }, 60_000);
});
