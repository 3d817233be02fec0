import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { startTestService, type TestService } from "../../testing/service.ts";

const MINUTE = 60_000;
let service: TestService;

beforeAll(async () => {
  // Links last 20 minutes, files an hour: a link asked late must end with its file.
  service = await startTestService({ retentionMs: 60 * MINUTE, linkLifetimeMs: 20 * MINUTE });
});
afterAll(() => service.dispose());

describe("a download link", () => {
  it.each([
    ["early: its own lifetime", 10, 30],
    ["late: the PDF's deletion", 50, 60],
    ["when both come at once", 40, 60],
  ])("asked %s ends it", async (_, askedAt, endsAt) => {
    const photo = await service.client.store("p.jpg", await images.jpeg(8, 8));
    // The clock stands still while the job runs: the PDF is stored at `start`.
    const start = service.clock.now();
    const result = await service.client.run([photo]);
    if (result.error) throw new Error(result.messsage);
    service.clock.advance(askedAt * MINUTE);
    const link = await service.client.downloadUrl(result.results[0]!.file_url);
    expect(Number(new URL(link).searchParams.get("expires")) * 1000).toBe(start + endsAt * MINUTE);

    service.clock.advance((endsAt - askedAt) * MINUTE - 1);
    await service.client.fetchPdf(link);
    service.clock.advance(1);
    expect((await fetch(link)).status).toBe(403);
  });
});
