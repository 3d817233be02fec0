/*
 * Damages JPEGs in repeatable ways and compares what three readers say of each: the addon's
 * immediate check, its check through a promise, and libvips by way of sharp. The immediate check
 * answers null for a file it accepts and undefined for one it leaves to the promise, so the tests
 * treat anything but null from the finished check as a refusal. The later tests cover which files
 * are left to the promise, and how a refusal or an unopenable file comes out of `checkDecodes` and
 * `decodeVerdict`. Files are written to one temporary directory, made before the tests and removed
 * after them.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkRoom } from "../../testing/check_room.ts";
import { ImageBroken } from "../shared/failures.ts";
import { checkDecodes, decodeVerdict } from "./decode_check.ts";
import { nativeJpegCheck } from "./native_addon.ts";

const room = checkRoom();

const fixture = (name: string) => join(import.meta.dirname, "fixtures", name);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-jpeg-check-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The addon; these tests are about it, and CI builds it. */
function addon() {
  const found = nativeJpegCheck();
  // Throwing fails the tests that need the addon; skipping them would let a run pass with nothing
  // checked.
  if (found === null) throw new Error("the JPEG check addon was not built (libjpeg's headers?)");
  return found;
}

/** What libvips says of the file, as the service checked before the addon. */
async function libvipsRefuses(path: string): Promise<boolean> {
  // No pixel limit, so a damaged size field is not refused for its size alone. "error" is less
  // strict than `FAIL_ON` in libvips.ts, which stops at warnings too.
  return sharp(path, { failOn: "error", limitInputPixels: false, sequentialRead: true })
    .resize(16, 16, { fit: "inside" })
    .raw()
    .toBuffer()
    .then(
      () => false,
      () => true,
    );
}

/** Damage of the kinds files meet: bytes changed, markers put in, the file cut short. */
function mutations(good: Buffer, count: number, seed: number): Buffer[] {
  // The same seed gives the same damage on each run, so the `i` in a failed comparison leads back
  // to its file.
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) >>> 0;
    // The low bits of such a generator vary least, so eight are dropped: seed 9 steps to
    // 1341714958, which gives 5241074 before the remainder.
    return (state >>> 8) % n;
  };
  const markers = [0x01, 0x05, 0xc0, 0xc4, 0xd3, 0xd9, 0xda, 0xdb, 0xdd, 0xe1];
  return Array.from({ length: count }, (_, i) => {
    const bad = Buffer.from(good);
    switch (i % 4) {
      case 0:
        // The new byte can equal the old one, so a copy may come out unharmed.
        bad[next(bad.length)] = next(256);
        return bad;
      case 1:
        // In the headers, where libjpeg's errors are.
        bad[2 + next(Math.min(600, bad.length - 2))] = next(256);
        return bad;
      case 2: {
        // The marker is inserted, not written over: the file grows by two bytes, and at 0 it comes
        // before the start marker.
        const at = next(bad.length);
        const marker = Buffer.from([0xff, markers[next(markers.length)]!]);
        return Buffer.concat([bad.subarray(0, at), marker, bad.subarray(at)]);
      }
      default:
        // Keeps the two-byte start marker and cuts at least one byte: of 1000 bytes, 2 to 999
        // stay.
        return bad.subarray(0, 2 + next(bad.length - 2));
    }
  });
}

describe("the JPEG check", () => {
  it.each([
    ["photo.jpg", "one scan"],
    ["restarts.jpg", "one scan with restart markers"],
    ["progressive", "several scans"],
  ])(
    "gives a damaged %s (%s) the verdict of a whole decode, and refuses all libvips refuses",
    async (name) => {
      const good =
        name === "progressive"
          ? await sharp(fixture("photo.jpg")).jpeg({ progressive: true }).toBuffer()
          : await readFile(fixture(name));
      const check = addon();
      let refused = 0;
      for (const [i, bad] of mutations(good, 160, name.length).entries()) {
        const path = join(dir, `${name}-${i}.jpg`);
        await writeFile(path, bad);
        const now = check.checkJpegNow(path);
        const quick = now === undefined ? await check.checkJpeg(path) : now;
        const whole = await check.checkJpeg(path, false);
        expect({ i, quick }).toEqual({ i, quick: whole });
        // From bytes held already, as from the file.
        expect({ i, held: check.checkJpegNow(path, bad) }).toEqual({ i, held: now });
        // Holds one way only: the addon may refuse a file that libvips draws.
        if (await libvipsRefuses(path))
          expect({ i, refused: quick !== null }).toEqual({ i, refused: true });
        if (quick !== null) refused++;
      }
      // The table must hold damage that is refused, and damage that is drawn all the same.
      expect(refused).toBeGreaterThan(20);
      expect(refused).toBeLessThan(150);
    },
  );

  it("checks a large file in the thread pool with the same verdicts", async () => {
    const noise = Buffer.alloc(1200 * 900 * 3);
    // Noise compresses badly, which keeps the JPEG large. The top byte of the 32-bit product is
    // taken: 158 for i = 1, 60 for i = 2.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const big = await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(512 * 1024);
    const good = join(dir, "big.jpg");
    const bad = join(dir, "big-bad-marker.jpg");
    await writeFile(good, big);
    const marked = Buffer.from(big);
    // Overwrites two bytes in place, so the length stays the same and only the marker differs from
    // the good file.
    marked.set([0xff, 0x05], Math.floor(big.length / 2));
    await writeFile(bad, marked);
    expect(addon().checkJpegNow(good)).toBeUndefined();
    await expect(checkDecodes(good, "jpeg", room)).resolves.toBeUndefined();
    // Should the check pass, `failure` is undefined and the next line fails.
    const failure = await checkDecodes(bad, "jpeg", room).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageBroken);
    expect((failure as Error).message).toBe(
      "the image data is damaged and cannot be decoded (Unsupported marker type 0x05)",
    );
  });

  it("leaves a small file that claims a huge image to the thread pool", async () => {
    // Skipping its rows takes time by the size it claims, not by its bytes.
    const claims = Buffer.from(await readFile(fixture("photo.jpg")));
    const frame = claims.indexOf(Buffer.from([0xff, 0xc0]));
    // From the frame's 0xFF, the marker and length take four bytes and the precision one, so
    // height is at 5 and width at 7.
    claims.writeUInt16BE(20000, frame + 5);
    claims.writeUInt16BE(20000, frame + 7);
    const path = join(dir, "claims-400-megapixels.jpg");
    await writeFile(path, claims);
    expect(addon().checkJpegNow(path)).toBeUndefined();
    // The unedited fixture is answered at once, so the claimed size alone makes the difference.
    expect(addon().checkJpegNow(fixture("photo.jpg"))).toBeNull();
    await expect(checkDecodes(path, "jpeg", room)).resolves.toBeUndefined();
  });

  it("fails, not as a damaged image, for a file it cannot open", async () => {
    const missing = join(dir, "gone.jpg");
    expect(() => addon().checkJpegNow(missing)).toThrow(
      expect.objectContaining({ code: "EUNREADABLE" }),
    );
    const failure = await decodeVerdict(missing, "jpeg", room).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ImageBroken);
    expect((failure as Error).message).toMatch(/no such file/i);
  });
});
