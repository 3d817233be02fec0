/*
 * Follows two connections through a stop: one idle after its answer, one with an upload half sent.
 * The idle one must close while the upload is still open, and the upload must then be answered
 * normally with "Connection: close".
 */
import { connect } from "node:net";
import { expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { multipartPieces, rawRequest } from "../../testing/raw_http.ts";
import { KEY, startTestService } from "../../testing/service.ts";

it("a stopping service closes its idle kept-alive connections at once and answers the rest with Connection: close", async () => {
  // A long deadline, so the stop does not cut off the upload while the test holds back its file.
  const service = await startTestService({ shutdownDeadlineMs: 30_000 });
  const events: string[] = [];
  try {
    // A connection kept alive after its answer, idle when the stop comes.
    const url = new URL(service.url);
    const idle = connect({ host: url.hostname, port: Number(url.port) });
    const firstAnswer = new Promise<string>((resolve) =>
      idle.once("data", (d) => resolve(String(d))),
    );
    idle.write(
      `GET /api/v1/job/status/none HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Basic ${KEY}\r\n\r\n`,
    );
    expect(await firstAnswer).toMatch(/^HTTP\/1\.1 \d+[^]*connection: keep-alive/i);
    // Registered before the stop, so the close event cannot be missed.
    const idleClosed = new Promise<void>((resolve) => idle.once("close", () => resolve()));

    // An upload under way: its fields are in, its file comes after the stop.
    const photo = await images.jpeg(32, 32);
    const form = multipartPieces(
      { chunkNumber: "1", totalChunks: "1", totalSize: String(photo.length) },
      "p.jpg",
      photo,
    );
    const upload = rawRequest(`${service.apiUrl}/upload`, "POST", {
      authorization: `Basic ${KEY}`,
      "content-type": form.contentType,
      "content-length": form.length,
    });
    upload.send(form.head);
    await new Promise((resolve) => setTimeout(resolve, 100));

    const closed = service.close();
    // The file is sent only after this, so the idle connection's closing cannot depend on the
    // upload ending.
    await idleClosed;
    events.push("idle closed");
    upload.send(Buffer.concat([form.file, form.tail]));
    const answer = await upload.answer;
    events.push("upload answered");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
    // The stop hook sets this header only once the request's body is complete, as it is here.
    expect(answer.headers["connection"]).toBe("close");
    await closed;
  } finally {
    await service.dispose();
  }
  expect(events).toEqual(["idle closed", "upload answered"]);
});
