// Refusals sent before an upload's body has all arrived reach clients that write their
// whole request before they read (the browser's fetch, the phone's exchange).
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { multipartPieces, sendThenRead } from "../../testing/raw_http.ts";
import { KEY, startTestService, type TestService } from "../../testing/service.ts";

const MB = 1024 * 1024;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ limits: { maxStoredBytesPerKey: 2 * MB } });
});
afterAll(() => service.dispose());

// Far more than the socket buffers hold, so the service must read it for the client to finish.
const file = randomBytes(12 * MB);

function upload(fields: Record<string, string>, key = KEY) {
  const { contentType, head, tail } = multipartPieces(fields, "big.jpg", file);
  return sendThenRead(
    `${service.apiUrl}/upload`,
    { authorization: `Basic ${key}`, "content-type": contentType },
    Buffer.concat([head, file, tail]),
  );
}

const whole = { chunkNumber: "1", totalChunks: "1" };

it.each([
  [
    "over the bytes the key may keep, refused at its size field",
    { ...whole, totalSize: String(file.length) },
    "Your files on the service would come to 12 MB, over the 2 MB one key may keep; they are deleted an hour after they were stored.",
  ],
  [
    "a chunk the service does not take, refused before the file is read",
    { chunkNumber: "1", totalChunks: "2", totalSize: "1" },
    "This service takes each file whole, as chunk 1 of 1.",
  ],
  [
    "a file longer than its size says",
    { ...whole, totalSize: "1" },
    "The file is longer than the 1 bytes its size says.",
  ],
])("%s: the whole body is taken, then the message", async (_, fields, message) => {
  const answer = await upload(fields);
  expect(answer.sent).toBe(true);
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body)).toEqual({ success: false, message });
  // The body was read to its end, so the connection may serve another request.
  expect(answer.headers["connection"]).not.toBe("close");
});

it("a wrong key's 401 is read by such a client too", async () => {
  const answer = await upload({ ...whole, totalSize: String(file.length) }, "f".repeat(32));
  expect([answer.sent, answer.status]).toEqual([true, 401]);
});
