/*
 * Tests how decode checks wait for room, first on a `CheckRoom` alone, then through a document and
 * a pool. The first tests take room directly and watch the order of grants, with `settle` letting
 * pending grants run before each look. The pool tests wrap the real room in an object whose `hold`
 * records each ask and then passes it on, so the budgets still decide. Those asks come from checks
 * in forked processes, so the images are real files in a temporary folder, and each pool is closed
 * even when an expectation fails.
 */
import { access } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { progressiveJpeg } from "../../testing/hostile_images.ts";
import * as images from "../../testing/images.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import type { CheckRoomAsk } from "../image/decode_check.ts";
import { CheckRoom } from "./check_room.ts";
import { writeDocument } from "./document.ts";
import { ConversionPool } from "./pool.ts";

/** Lets the microtasks of grants run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the room decode checks hold", () => {
  it("grants heavy checks in turn, within their bytes, and light ones beside them", async () => {
    // With these limits a takes one turn and 60 of the 100 bytes. b gets the second turn, but its
    // 60 do not fit in the 40 left, and c finds no turn free. The light ask draws on its own 10
    // bytes.
    const room = new CheckRoom({ heavyChecks: 2, heavyBytes: 100, lightBytes: 10 });
    const granted: string[] = [];
    // The comma expression notes the name when the grant comes and passes the release on, so
    // awaiting the ask gives the function that frees it.
    const ask = (name: string, want: CheckRoomAsk) =>
      room.hold(want).then((release) => (granted.push(name), release));
    const a = ask("a", { bytes: 60, heavy: true });
    const b = ask("b", { bytes: 60, heavy: true }); // waits: a's bytes
    const c = ask("c", { bytes: 10, heavy: true }); // waits: both turns taken
    const light = ask("light", { bytes: 5, heavy: false }); // never behind the heavy ones
    await settle();
    expect(granted).toEqual(["a", "light"]);
    // a gives back its bytes and its turn: b's 60 now fit, c takes the free turn, and its 10 bring
    // the sum to 70 of 100.
    (await a)();
    await settle();
    expect(granted).toEqual(["a", "light", "b", "c"]);
    (await b)();
    (await c)();
    (await light)();
  });

  it("lets a check's room go once, however often its release is called", async () => {
    const room = new CheckRoom({ heavyChecks: 1, heavyBytes: 10, lightBytes: 10 });
    const first = await room.hold({ bytes: 10, heavy: true });
    first();
    // Were this second call to count, a turn and 10 bytes too many would be free, and the third
    // ask below would be granted beside the second.
    first();
    const second = await room.hold({ bytes: 10, heavy: true });
    let third = false;
    void room.hold({ bytes: 10, heavy: true }).then(() => (third = true));
    await settle();
    expect(third).toBe(false);
    second();
    await settle();
    expect(third).toBe(true);
  });
});

describe("a document's checks", () => {
  it("refuse to start without the room they hold, and leave no PDF", async () => {
    const folder = await tempFolder("norvane-no-room-");
    try {
      const photo = await folder.file("photo.jpg", await images.jpeg(16, 16));
      const task = {
        images: [{ path: photo, name: "photo.jpg" }],
        options: { size: "fit", orientation: "portrait" } as const,
        outPath: folder.pathOf("none.pdf"),
        maxPixels: 50_000_000,
        sync: false,
      };
      // The cast gets a missing room past the type checker; `DecodeChecks` throws this TypeError
      // when its room is not a function.
      await expect(writeDocument(task, undefined as never)).rejects.toThrow(TypeError);
      // ENOENT says the file does not exist, where another access error could mean that it does.
      await expect(access(task.outPath)).rejects.toThrow("ENOENT");
    } finally {
      await folder.remove();
    }
  });
});

describe("one room for the checks of all a pool's processes", () => {
  let folder: TempFolder;
  beforeAll(async () => {
    folder = await tempFolder("norvane-check-room-");
  });
  afterAll(() => folder.remove());

  it("runs no more heavy checks at once than its turns, whichever process runs them", async () => {
    const room = new CheckRoom({ heavyChecks: 1 });
    let held = 0;
    let most = 0;
    const asks: boolean[] = [];
    // The pool's room, watched: what it is asked and how many heavy checks hold it at once.
    const watched = Object.assign(Object.create(room) as CheckRoom, {
      // An own `hold` shadows the one inherited from `room`. A heavy check is counted only once it
      // is granted, since counting at the ask would include those still waiting.
      hold: async (ask: CheckRoomAsk) => {
        asks.push(ask.heavy);
        const release = await room.hold(ask);
        if (ask.heavy) most = Math.max(most, ++held);
        return () => {
          // Counted down before the room goes back, so that the next grant never finds this check
          // still counted.
          if (ask.heavy) held--;
          release();
        };
      },
    });
    const pool = new ConversionPool(3, watched);
    try {
      const progressive = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          folder.file(`p${i}.jpg`, progressiveJpeg({ width: 2000, height: 2000, scans: 40 })),
        ),
      );
      // A one-scan photo over the quick check's size takes light room.
      const photo = await folder.file("photo.jpg", await images.noiseJpeg(600, 600));
      const verdicts = await Promise.all(
        [...progressive, photo].map((path) => pool.check(path, "jpeg")),
      );
      expect(verdicts).toEqual(Array(5).fill({ decodes: true }));
      expect(asks.filter(Boolean)).toHaveLength(4);
      expect(asks.filter((heavy) => !heavy)).toHaveLength(1);
      // Three processes, four heavy checks, one turn: never two at once.
      expect(most).toBe(1);
      // Back at zero, each heavy grant has been released by the time the verdicts are in.
      expect(held).toBe(0);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it("is the room its conversions' checks hold too", async () => {
    const asks: CheckRoomAsk[] = [];
    const room = new CheckRoom();
    const watched = Object.assign(Object.create(room) as CheckRoom, {
      hold: (ask: CheckRoomAsk) => (asks.push(ask), room.hold(ask)),
    });
    const pool = new ConversionPool(1, watched);
    try {
      const progressive = await folder.file(
        "converted.jpg",
        progressiveJpeg({ width: 1000, height: 800, scans: 20 }),
      );
      await pool.run({
        images: [{ path: progressive, name: "converted.jpg" }],
        options: { size: "fit", orientation: "portrait" },
        outPath: folder.pathOf("converted.pdf"),
        maxPixels: 50_000_000,
      });
      // 1000 by 800 pixels are 125 by 100 blocks of 8 pixels a side; at 128 bytes each that is
      // 1,600,000 bytes, and with 1,048,576 on top 2,648,576. The list has one entry, so the image
      // asked for room once.
      expect(asks).toEqual([{ bytes: 125 * 100 * 128 + 1024 * 1024, heavy: true }]);
    } finally {
      await pool.close();
    }
  }, 60_000);
});
