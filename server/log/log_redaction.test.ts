/*
 * Checks the redaction at two levels: redactLine on single sample lines, then everything a running
 * test service logs during an upload, a conversion and a download. The second part collects the
 * lines in an array through the service's logger option and searches them for secrets taken from
 * the real answers.
 */
import { describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { startTestService } from "../../testing/service.ts";
import { redactLine } from "./log_redaction.ts";

const ID = "0123456789abcdef0123456789abcdef";
/**
 * 64 hex digits, the longer of the two run lengths that redactLine replaces.
 */
const SIG = "ab".repeat(32);

describe("redactLine", () => {
  it.each([
    [`"url":"/files/${ID}/images.pdf?expires=1&sig=${SIG}"`, `${ID}|${SIG}|expires`],
    [`"url":"/api/v1/job/status/${ID}"`, ID],
    [`Route GET:/api/v1/x/${ID}?a=b not found`, `${ID}|a=b`],
    [`ENOENT: no such file or directory, open '/data/outputs/${ID}.pdf'`, ID],
  ])("leaves no id, signature or query in %s", (line, hidden) => {
    const redacted = redactLine(line);
    // The second column joins its secrets with "|", so each is looked for separately.
    for (const secret of hidden.split("|")) expect(redacted).not.toContain(secret);
  });

  it("tells ids apart and keeps the rest of the line", () => {
    // Only the first "0" changes, which leaves 32 hex digits that are still taken for an id.
    const other = ID.replace("0", "f");
    const [a, b] = [redactLine(`job ${ID} done`), redactLine(`job ${other} done`)];
    expect(a).toMatch(/^job #[0-9a-f]{8} done$/);
    expect(a).not.toBe(b);
    // The same id must give the same tag, or lines about one job could not be joined.
    expect(redactLine(`job ${ID} failed`)).toBe(a.replace("done", "failed"));
    expect(redactLine('"statusCode":200,"url":"/api/v1/upload"')).toBe(
      '"statusCode":200,"url":"/api/v1/upload"',
    );
  });
});

describe("the service's log", () => {
  it("holds no signed link, query string or job id, through a whole conversion and download", async () => {
    const lines: string[] = [];
    const service = await startTestService({ logger: { write: (line) => lines.push(line) } });
    try {
      const saved = await service.client.store("a.jpg", await images.jpeg(16, 16));
      const result = await service.client.run([saved]);
      if (result.error) throw new Error(result.messsage);
      const key = result.results[0]!.file_url;
      const link = await service.client.downloadUrl(key);
      await service.client.fetchPdf(link);
      const [jobId] = key.split("/") as [string];
      await fetch(`${service.apiUrl}/job/status/${jobId}/more?x=1`);
      const sig = new URL(link).searchParams.get("sig")!;
      // Shows that the download was logged with its id tagged; without this, an empty log would
      // pass the checks below.
      expect(lines.join("\n")).toContain('"url":"/files/#');
      for (const secret of [jobId, sig, "expires=", saved.path.slice(0, 32), "x=1"])
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      await service.dispose();
    }
  });
});
