// Hostile and broken multipart bodies, on a real socket: each gets a 400 that says what is
// wrong, and nothing of it is kept, though an image in it had all arrived.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { multipartPieces, sendThenRead } from "../../testing/raw_http.ts";
import { KEY, startTestService, type TestService } from "../../testing/service.ts";

const BOUNDARY = "norvane-test-boundary-0123456789";
let service: TestService;
let photo: Buffer;

beforeAll(async () => {
  service = await startTestService();
  photo = await images.jpeg(64, 48);
});
afterAll(() => service.dispose());

/**
 * A function, because `photo` is filled only in beforeAll. The values describe an upload in a
 * single chunk, whose total size is the whole photo.
 */
const fields = () => ({ chunkNumber: "1", totalChunks: "1", totalSize: String(photo.length) });
/**
 * One complete text field: the blank line ends its headers, and the closing line break lets the
 * next boundary follow directly.
 */
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/** The app's form, whole. */
function whole(): Buffer {
  // Several cases below damage this form by cutting it or renaming its boundary, and the last test
  // sends it untouched.
  const { head, file, tail } = multipartPieces(fields(), "photo.jpg", photo, BOUNDARY);
  return Buffer.concat([head, file, tail]);
}

/**
 * Each case holds a title, a function that makes the body and the exact message expected. The
 * bodies must be made late, since this table is built before beforeAll has set `photo`. The first
 * case cuts 32 + 6 = 38 bytes, enough to take the closing boundary with the two dashes on either
 * side of it. The last goes through latin1, which maps every byte to one character and back, so
 * the photo's bytes survive the replacement.
 */
const cases: [string, () => Buffer, string][] = [
  [
    "no closing boundary",
    () => whole().subarray(0, -(BOUNDARY.length + 6)),
    "The upload is malformed (the body ends inside a part, before its closing boundary).",
  ],
  [
    "the file before the fields",
    () => {
      // No fields go in front here; the usual three follow the file instead, well formed but too
      // late to be of use.
      const { head, file } = multipartPieces({}, "photo.jpg", photo, BOUNDARY);
      const after = Object.entries(fields()).map(([name, value]) => part(name, value));
      return Buffer.concat([head, file, Buffer.from(`\r\n${after.join("")}--${BOUNDARY}--\r\n`)]);
    },
    'The field "chunkNumber" must be a whole number.',
  ],
  [
    "a field after the file, which had all arrived",
    () => {
      // The usual three fields already stand before the file, so the late `totalSize` is a fourth
      // one too, yet the message expected is about the order.
      const { head, file } = multipartPieces(fields(), "photo.jpg", photo, BOUNDARY);
      return Buffer.concat([
        head,
        file,
        Buffer.from(`\r\n${part("totalSize", "1")}--${BOUNDARY}--\r\n`),
      ]);
    },
    "The fields must come before the file.",
  ],
  [
    "a fourth field",
    () => {
      // The extra field goes in front, so all four come before the file and only their number is
      // wrong. It repeats a name, so repeats count towards the 3.
      const { head, file, tail } = multipartPieces(fields(), "photo.jpg", photo, BOUNDARY);
      return Buffer.concat([Buffer.from(part("totalSize", "1")), head, file, tail]);
    },
    "The upload is malformed (it has more than 3 fields).",
  ],
  [
    "huge part headers",
    () =>
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="chunkNumber"\r\nx-filler: ${"a".repeat(20_000)}\r\n\r\n1\r\n--${BOUNDARY}--\r\n`,
      ),
    "The upload is malformed (a part's headers pass 8192 bytes without an end).",
  ],
  [
    "a part header without its end",
    () => Buffer.from(`${part("chunkNumber", "1")}--${BOUNDARY}\r\ncontent-disposition: form-da`),
    "The upload is malformed (the body ends before its closing boundary).",
  ],
  [
    "a boundary other than the one declared",
    () => Buffer.from(whole().toString("latin1").replaceAll(BOUNDARY, "another"), "latin1"),
    "The upload is malformed (the body ends before its closing boundary).",
  ],
];

async function storedNames(): Promise<string[]> {
  return readdir(join(service.dataDir, "uploads"));
}

it.each(cases)("answers %s with a 400 that says so, keeping nothing", async (_, body, message) => {
  // The names are read afresh for each case, so files kept by another test do not matter, only a
  // difference made by this body.
  const before = await storedNames();
  const answer = await sendThenRead(
    `${service.apiUrl}/upload`,
    {
      authorization: `Basic ${KEY}`,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body(),
  );
  // Status and body are compared together, so a failure shows the message along with the code.
  expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { success: false, message }]);
  expect(await storedNames()).toEqual(before);
});

// The body is the well-made form, which leaves the header as the only cause of the refusal. A
// boundary of 71 characters is one past the limit.
it.each([
  ["no boundary", "multipart/form-data"],
  ["a boundary longer than 70 characters", `multipart/form-data; boundary=${"b".repeat(71)}`],
])("answers a Content-Type with %s with a 400", async (_, type) => {
  const answer = await sendThenRead(
    `${service.apiUrl}/upload`,
    { authorization: `Basic ${KEY}`, "content-type": type },
    whole(),
  );
  expect([answer.status, JSON.parse(answer.body)]).toEqual([
    400,
    {
      success: false,
      message: "The upload is malformed (its boundary is missing or longer than 70 characters).",
    },
  ]);
});

// The counterpart to the refusals: the form they start from is accepted with the same headers, so
// the damage alone explains each 400.
it("stores the same form, whole and well made", async () => {
  const answer = await sendThenRead(
    `${service.apiUrl}/upload`,
    {
      authorization: `Basic ${KEY}`,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    },
    whole(),
  );
  expect(answer.status).toBe(200);
  // `saved_file` is itself a string of JSON inside the JSON answer, hence the two parses.
  const saved = JSON.parse((JSON.parse(answer.body) as { saved_file: string }).saved_file);
  expect(saved).toMatchObject({ name: "photo.jpg", size: photo.length });
  expect(await storedNames()).toContain(saved.path);
});
