/*
 * Drives `JobRunner` against a one-process conversion pool and a file store in a temporary folder,
 * with the clock fixed at `NOW`. `runOnce` builds a fresh runner with recording callbacks, runs
 * one job, and returns which callback answered, what the watch and fault hooks heard, and which
 * output files remain. The tests compare these together, so a wrong report or a leftover file
 * fails as surely as a wrong outcome. Pool, store and images are made once and shared; a random
 * job id keeps the runs apart.
 */
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iccBombPng } from "../../testing/hostile_images.ts";
import * as images from "../../testing/images.ts";
import { checkPdfStructure } from "../../testing/pdf_check.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import type { PageSource } from "../convert/document.ts";
import { ConversionPool } from "../convert/pool.ts";
import { LocalFileStore } from "../storage/local_store.ts";
import { randomId } from "../storage/ids.ts";
import { FAULT, JobRunner, type RunFailure } from "./run_job.ts";

// 2027-01-04 21:05:09 UTC: the PDF's name carries it.
const NOW = Date.UTC(2027, 0, 4, 21, 5, 9);
/**
 * Written out here because `run_job.ts` exports only `FAULT`; a change to the wording there must
 * be repeated here.
 */
const GONE =
  "An image is no longer stored (uploads are deleted after an hour); please convert again.";

let folder: TempFolder;
let store: LocalFileStore;
let pool: ConversionPool;
let photo: PageSource;
let bomb: PageSource;
beforeAll(async () => {
  folder = await tempFolder("norvane-run-job-");
  store = await LocalFileStore.open(folder.path, { now: () => NOW }, 3_600_000);
  pool = new ConversionPool(1);
  photo = { path: await folder.file("a.jpg", await images.jpeg(64, 48)), name: "a.jpg" };
  // 17 << 20 is 17,825,792, just past the 16 MB limit named in the expected failure message.
  bomb = { path: await folder.file("bomb.png", await iccBombPng(17 << 20)), name: "bomb.png" };
}, 30_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` throws before assigning these: cleanup then does
  // not hide the first error.
  await pool?.close();
  await folder?.remove();
});

/**
 * One shape for each of the run's three callbacks, so the value `run` returns shows which of them
 * was called.
 */
type Outcome = { done: string } | { failed: RunFailure } | "lost";

/** One run through a runner on the real pool and store, with all it told and left behind. */
async function runOnce(
  pages: () => PageSource[],
  holds: () => Promise<boolean>,
  on = pool,
): Promise<{ outcome: Outcome; told: string[]; faults: unknown[]; left: string[]; id: string }> {
  const told: string[] = [];
  const faults: unknown[] = [];
  const runner = new JobRunner({
    storage: store,
    pool: on,
    clock: { now: () => NOW },
    maxPixels: 50_000_000,
    onFault: (error) => faults.push(error),
    watch: { jobEnded: (outcome, pageCount) => told.push(`${outcome} (${pageCount})`) },
  });
  const id = randomId();
  const outcome = await runner.run<Outcome>({
    job: { id, owner: "owner", ipAddr: "127.0.0.1" },
    images: pages(),
    options: { size: "fit", orientation: "portrait" },
    holds,
    done: async (fileKey) => ({ done: fileKey }),
    failed: async (failure) => ({ failed: failure }),
    lost: async () => "lost",
  });
  // The runs share the `outputs` folder, so only names starting with this job's id count.
  const left = (await readdir(folder.pathOf("outputs"))).filter((name) => name.startsWith(id));
  return { outcome, told, faults, left, id };
}

const held = async () => true;
const taken = async () => false;

describe("one run of a job", () => {
  it("keeps the PDF of images that convert, under the job's key, and tells it done", async () => {
    const { outcome, told, faults, left, id } = await runOnce(() => [photo, photo], held);
    // The ISO time loses its dashes and colons, its `T` becomes a dash, and 15 characters are
    // kept: `20270104-210509`. The key carries this name, while the files on disk are named by the
    // job id alone.
    expect(outcome).toEqual({ done: `${id}/images-20270104-210509.pdf` });
    expect({ told, faults, left: left.sort() }).toEqual({
      told: ["done (2)"],
      faults: [],
      left: [`${id}.json`, `${id}.pdf`],
    });
    await checkPdfStructure(store.outputFile(id));
  });

  // The table is built before `beforeAll` runs, when `photo`, `bomb` and `folder` are still unset;
  // wrapping the pages in functions delays reading them until the test itself.
  it.each<[string, () => PageSource[], RunFailure]>([
    [
      "an image that cannot be converted",
      () => [photo, bomb],
      {
        kind: "images",
        message: `Image 2 ("bomb.png") could not be converted: its colour profile inflates to more than 16 MB, more than any real profile`,
      },
    ],
    [
      "an image no longer stored",
      () => [photo, { path: folder.pathOf("deleted.jpg"), name: "deleted.jpg" }],
      { kind: "images", message: GONE },
    ],
  ])("fails for %s as the images' fault, and keeps nothing", async (_, pages, failure) => {
    const { outcome, told, faults, left } = await runOnce(pages, held);
    expect({ outcome, told, faults, left }).toEqual({
      outcome: { failed: failure },
      told: ["failed (2)"],
      faults: [],
      left: [],
    });
  });

  it("fails as the service's fault, told as one, when it cannot convert at all", async () => {
    // A pool of its own, since closing the shared one would break the other tests.
    const closed = new ConversionPool(1);
    await closed.close();
    const { outcome, told, faults, left } = await runOnce(() => [photo], held, closed);
    expect({ outcome, told, left }).toEqual({
      outcome: { failed: { kind: "fault", message: FAULT } },
      told: ["failed (1)"],
      left: [],
    });
    // The hook receives the original error, while the user is told only the general `FAULT` text.
    expect(faults).toEqual([new Error("the conversion pool is closed")]);
  });

  // In the first row `holds` is asked after the conversion and stops the PDF from being kept. In
  // the other two the conversion throws first, so it is asked while handling the failure, where a
  // rejection counts as still holding the job.
  it.each<[string, () => PageSource[], () => Promise<boolean>, Outcome | "failed"]>([
    ["converted, but no longer holding its job", () => [photo], taken, "lost"],
    ["failed, and no longer holding its job", () => [bomb], taken, "lost"],
    // Whoever holds the job then takes or refuses the report.
    [
      "failed, unable to tell whether it holds its job",
      () => [bomb],
      () => Promise.reject(new Error("away")),
      "failed",
    ],
  ])("keeps nothing once %s", async (_, pages, holds, expected) => {
    const { outcome, told, faults, left } = await runOnce(pages, holds);
    expect(outcome === "lost" ? outcome : Object.keys(outcome)[0]).toBe(expected);
    // A lost run returns before the watch is told, hence 0; the failed one is told once, and is no
    // fault because its image caused it.
    expect({ told: told.length, faults, left }).toEqual({
      told: expected === "lost" ? 0 : 1,
      faults: [],
      left: [],
    });
  });
});
