// Files that would cost a decode check minutes or gigabytes are refused with their reason,
// and another key is served meanwhile.
import { afterAll, beforeAll, expect, it } from "vitest";
import { iccBombPng, progressiveJpeg } from "../../testing/hostile_images.ts";
import * as images from "../../testing/images.ts";
import { Client, OTHER_KEY, startTestService, type TestService } from "../../testing/service.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());

/**
 * The test below puts the file's name in front of this reason and a full stop after it, so the
 * reasons in the table carry neither.
 */
const SCANS = "the image has more than 500 scans, more than any camera or encoder makes";

// Each file is given as a function, so it is built only when its own test runs. The first has 2000
// scans where 500 are allowed.
it.each([
  ["scans.jpg", () => progressiveJpeg({ width: 4000, height: 4000, scans: 2000 }), SCANS],
  [
    "wide.jpg",
    () => progressiveJpeg({ width: 22000, height: 22000, scans: 2 }),
    "the image is 22000 x 22000 pixels in several scans: checking it would hold 925 MB, more than the 512 MB a check may",
  ],
  [
    "bomb.png",
    () => iccBombPng(1024 ** 3),
    "its colour profile inflates to more than 16 MB, more than any real profile",
  ],
])(
  "refuses %s at upload with its reason",
  async (name, make, reason) => {
    const response = await service.client.upload(name, await make());
    expect(await response.json()).toEqual({
      success: false,
      message: `"${name}" cannot be converted: ${reason}.`,
    });
  },
  60_000,
);

it("serves another key's upload and one-page job while hostile files are checked", async () => {
  const hostile = progressiveJpeg({ width: 4000, height: 4000, scans: 2000 });
  const other = new Client(service.apiUrl, OTHER_KEY);
  const done: string[] = [];
  // The sixteen uploads share one buffer and are not awaited here, so the other key's work starts
  // while they are under way. Each notes its end in `done` as its answer arrives.
  const attack = Promise.all(
    Array.from({ length: 16 }, (_, i) =>
      service.client.upload(`h${i}.jpg`, hostile).then(() => done.push("hostile")),
    ),
  );
  const photo = await other.store("photo.jpg", await images.noiseJpeg(600, 600));
  const result = await other.run([photo]);
  done.push("other");
  // After this wait `done` holds 17 entries. The last check passes with "other" at index 15 or
  // lower, so at least one hostile upload was answered after it.
  await attack;
  expect(result.error).toBe(false);
  // The other key's job finished before the hostile uploads' checks did.
  expect(done.indexOf("other")).toBeLessThan(done.length - 1);
}, 120_000);
