/*
 * Checks the health, readiness and metrics addresses that the service answers on its echo port.
 * The main test sends one known set of requests and then reads exact counts from a scrape, so
 * another test that uploads or converts on the shared service would upset its numbers. The
 * readiness failure needs a service of its own because it destroys the data folder. The last group
 * tests the label check by itself, on single lines that must pass or be flagged.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unsafeLabels } from "../metrics/labels.ts";
import { jpeg } from "../../testing/images.ts";
import { KEY, startTestService, type TestService } from "../../testing/service.ts";

/** The value of one sample of a scrape, 0 when it is absent. */
function sample(scrape: string, series: string): number {
  // The space after the name keeps a longer name with the same beginning from matching. For
  // "norvane_uploads_total 4" the name has 21 characters, so the slice starts at 22 and gives "4".
  // Labels must be written in the scrape's own order.
  const line = scrape.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe("the operator's addresses beside the echo", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ limits: { conversionWorkers: 1 } });
  });
  afterAll(() => service?.dispose());

  it("answers /healthz and /readyz without a key", async () => {
    const health = await fetch(`${service.echoUrl}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.text()).toBe("ok\n");
    const ready = await fetch(`${service.echoUrl}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      ready: true,
      dataFolder: true,
      conversions: true,
      redis: "not used",
    });
  });

  it("counts a job, its upload and the refusals by reason, with no key, id, link or file name in a label", async () => {
    const photo = await jpeg(64, 48);
    const record = await service.client.store("holiday-photo.jpg", photo);
    // The same upload twice makes two pages but one upload, so the two counters cannot be mistaken
    // for each other.
    const result = await service.client.run([record, record]);
    expect(result.error).toBe(false);
    const fileKey = (result as { results: { file_url: string }[] }).results[0]!.file_url;
    const link = await service.client.downloadUrl(fileKey);
    await service.client.fetchPdf(link);
    // Refused: not an image; no key; a link whose signature is wrong.
    expect(await (await service.client.upload("notes.jpg", "not an image")).json()).toMatchObject({
      success: false,
    });
    expect((await service.client.withKey("x".repeat(32)).status("a".repeat(32))).status).toBe(401);
    expect((await fetch(link.replace(/sig=[^&]+/, "sig=AAAA"))).status).toBe(403);

    // Scraped only after every request above has been answered, since the counts below include
    // them all.
    const response = await fetch(`${service.echoUrl}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const scrape = await response.text();
    expect(sample(scrape, "norvane_uploads_total")).toBe(1);
    // Exactly the photo's length: the bytes of the refused text file are not counted.
    expect(sample(scrape, "norvane_upload_bytes_total")).toBe(photo.length);
    expect(sample(scrape, "norvane_jobs_submitted_total")).toBe(1);
    expect(sample(scrape, 'norvane_jobs_finished_total{outcome="done"}')).toBe(1);
    expect(sample(scrape, "norvane_job_pages_sum")).toBe(2);
    expect(sample(scrape, 'norvane_conversion_duration_seconds_count{outcome="done"}')).toBe(1);
    expect(sample(scrape, "norvane_jobs_waiting")).toBe(0);
    expect(sample(scrape, "norvane_jobs_running")).toBe(0);
    // More than the photo alone, because the finished PDF is stored as well.
    expect(sample(scrape, "norvane_stored_bytes")).toBeGreaterThan(photo.length);
    expect(sample(scrape, 'norvane_refusals_total{reason="bad_image"}')).toBe(1);
    expect(sample(scrape, 'norvane_refusals_total{reason="unauthorized"}')).toBe(1);
    expect(sample(scrape, 'norvane_refusals_total{reason="expired_link"}')).toBe(1);
    // The client polls until the job ends, so the number of status requests varies and only a
    // lower bound holds.
    expect(
      sample(
        scrape,
        'norvane_http_requests_total{route="/api/v1/job/status/:id",method="GET",status="200"}',
      ),
    ).toBeGreaterThanOrEqual(1);
    // The label carries the route's pattern, not the path requested, which keeps job ids and file
    // names out of it.
    expect(
      sample(
        scrape,
        'norvane_http_requests_total{route="/files/:jobId/:fileName",method="GET",status="403"}',
      ),
    ).toBe(1);

    expect(unsafeLabels(scrape)).toEqual([]);
    // Both halves of the file key are searched for separately, so either one would be noticed
    // without the other.
    const [jobId, fileName] = fileKey.split("/") as [string, string];
    for (const secret of [KEY, record.path, "holiday-photo", jobId, fileName, "sig="])
      expect(scrape).not.toContain(secret);
  });

  it("is not ready once its data folder takes no writes", async () => {
    const broken = await startTestService();
    try {
      await rm(broken.dataDir, { recursive: true, force: true });
      const ready = await fetch(`${broken.echoUrl}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ ready: false, dataFolder: false });
      // Health stays at 200 while readiness fails: the process still answers even though it cannot
      // store anything.
      expect((await fetch(`${broken.echoUrl}/healthz`)).status).toBe(200);
    } finally {
      await broken.dispose();
    }
  });
});

describe("unsafeLabels", () => {
  it.each([
    'norvane_refusals_total{reason="busy"} 3',
    'norvane_http_requests_total{route="/api/v1/download/*",method="POST",status="200"} 1',
    'norvane_http_request_duration_seconds_bucket{le="+Inf",route="echo",method="GET",status="200"} 2',
    'nodejs_heap_space_size_total_bytes{space="new"} 1024',
    "norvane_uploads_total 4",
  ])("lets %s pass", (line) => {
    // The HELP line in front must pass too, as a real scrape mixes such comments with its samples.
    expect(unsafeLabels(`# HELP x y\n${line}\n`)).toEqual([]);
  });

  it.each([
    'norvane_uploads_total{file="holiday.jpg"} 1',
    'norvane_http_requests_total{route="/files/0123abcd/images-20300101.pdf",method="GET",status="200"} 1',
    'norvane_refusals_total{reason="The file is larger than the limit"} 1',
    'norvane_http_requests_total{route="/api/v1/upload",method="POST",status="200",key="0123456789abcdef"} 1',
  ])("flags %s", (line) => {
    // The result holds the whole offending line, so a failure in the scrape test above shows which
    // sample caused it.
    expect(unsafeLabels(`${line}\n`)).toEqual([line]);
  });
});
