/*
 * Checks `serviceLog` and `faultLog` together through an in-memory sink, so the assertions see the
 * finished JSON line after redaction.
 */
import { describe, expect, it } from "vitest";
import { faultLog, serviceLog } from "./service_log.ts";

describe("the service's log", () => {
  it("writes a part's fault as an error line naming what failed, with its ids redacted", () => {
    const lines: string[] = [];
    const id = "0123456789abcdef0123456789abcdef";
    faultLog(serviceLog({ write: (line) => lines.push(line) }))("sweep failed")(
      new Error(`cannot remove ${id}.pdf`),
    );
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]!) as { level: number; msg: string; err: { message: string } };
    // 50 is pino's number for the error level.
    expect(line).toMatchObject({ level: 50, msg: "sweep failed" });
    // The 32-digit id becomes `#` and the first 8 hex digits of its SHA-256; the `.pdf` after it
    // survives.
    expect(line.err.message).toMatch(/^cannot remove #[0-9a-f]{8}\.pdf$/);
  });

  it("is none when the service logs nothing, and its faults go nowhere", () => {
    expect(serviceLog(false)).toBeUndefined();
    expect(() => faultLog(undefined)("sweep failed")(new Error("x"))).not.toThrow();
  });
});
