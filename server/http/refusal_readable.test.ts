// Refusals of an upload reach clients that write their whole request before they read
// (the browser's fetch, the phone's exchange), whether the body had all arrived before the
// refusal or was still coming, and whether the client keeps its connection or asks to
// close it (the phone's exchange and Node's transport do).
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartPieces, sendThenRead } from "../../testing/raw_http.ts";
import { KEY, startTestService, type TestService } from "../../testing/service.ts";

const MB = 1024 * 1024;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ limits: { maxStoredBytesPerKey: 2 * MB } });
});
afterAll(() => service.dispose());

// Far more than the socket buffers hold, so the service must read it for the client to finish.
const big = randomBytes(12 * MB);
const small = Buffer.from("just some notes");
const whole = { chunkNumber: "1", totalChunks: "1" };

function upload(
  file: Buffer,
  fields: Record<string, string>,
  headers: Record<string, string>,
  key = KEY,
) {
  const { contentType, head, tail } = multipartPieces(fields, "notes.jpg", file);
  return sendThenRead(
    `${service.apiUrl}/upload`,
    { authorization: `Basic ${key}`, "content-type": contentType, ...headers },
    Buffer.concat([head, file, tail]),
  );
}

const refusals: [string, Buffer, Record<string, string>, string][] = [
  [
    "over the bytes the key may keep, refused at its size field",
    big,
    { ...whole, totalSize: String(big.length) },
    "Your files on the service would come to 12 MB, over the 2 MB one key may keep; they are deleted an hour after they were stored.",
  ],
  [
    "a chunk the service does not take, refused before the file is read",
    big,
    { chunkNumber: "1", totalChunks: "2", totalSize: "1" },
    "This service takes each file whole, as chunk 1 of 1.",
  ],
  [
    "a file longer than its size says",
    big,
    { ...whole, totalSize: "1" },
    "The file is longer than the 1 bytes its size says.",
  ],
  [
    "a small file that is no image, refused once it has all arrived",
    small,
    { ...whole, totalSize: String(small.length) },
    '"notes.jpg" cannot be converted: it is not an image this service converts (JPEG, PNG, BMP, GIF, WebP, TIFF or AVIF).',
  ],
];

describe.each([
  ["keeps its connection", {}],
  ["asks to close it", { connection: "close" }],
])("a client that %s", (_, connection) => {
  it.each(refusals)(
    "%s: the whole body is taken, then the message",
    async (_, file, fields, message) => {
      const answer = await upload(file, fields, connection);
      expect(answer.sent).toBe(true);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ success: false, message });
    },
  );

  it.each([
    ["a large", big],
    ["a small", small],
  ])("%s upload with a wrong key gets its 401", async (_, file) => {
    const answer = await upload(
      file,
      { ...whole, totalSize: String(file.length) },
      connection,
      "f".repeat(32),
    );
    expect([answer.sent, answer.status]).toEqual([true, 401]);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: "The service key is missing or wrong.",
    });
  });
});

it("a client that keeps its connection may use it again after a refusal", async () => {
  const answer = await upload(big, { ...whole, totalSize: "1" }, {});
  expect(answer.headers["connection"]).not.toBe("close");
});
