// What the service promises its clients, as one table of cases that every mode of the
// service answers alike through every transport of the app (e2e/service_contract.test.ts
// runs it). A case speaks to the service through `send`, one request at a time, as the
// app's client puts it on the wire, and reads the answer whole.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import * as images from "./images.ts";
import { multipartPieces } from "./raw_http.ts";

/**
 * A list rather than an object, so that the fields keep the order they are written in and a name
 * may come twice.
 */
export type Pairs = [string, string][];

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * Kept as raw bytes because a PDF is read through the same type as the JSON answers; json and
   * text decode it when a case needs them.
   */
  body: Uint8Array;
}

/** One request, made by a fresh client of the transport (redirects as the app follows them). */
export type Send = (
  method: "GET" | "POST",
  url: string,
  headers: Pairs,
  body?: Uint8Array<ArrayBuffer>,
) => Promise<Answer>;

/** A service in one of its modes, reached through one transport. */
export interface Cell {
  /** The API's base address, ".../api/v1". */
  apiUrl: string;
  key: string;
  /**
   * Must be a key the service accepts and differ from `key`: cases upload with it and then check
   * that the two can't reach each other's files.
   */
  otherKey: string;
  /**
   * Must be the folder the service really writes to, since one case deletes a PDF from it
   * directly.
   */
  dataDir: string;
  send: Send;
  /** Takes Redis away while `work` runs, then brings it back; undefined where none is used. */
  withoutRedis?: (work: () => Promise<void>) => Promise<void>;
}

export interface ContractCase {
  name: string;
  /** Where a mode differs by design, the reason this case does not apply to it. */
  skip?: (cell: Cell) => string | undefined;
  /**
   * Passes by resolving and fails by throwing, through expect or a helper's own error.
   */
  run(cell: Cell): Promise<void>;
}

/** The limit on one key's stored bytes that the modes are started with. */
export const KEY_MEGABYTES = 64;
const FIXTURES = join(import.meta.dirname, "..", "server", "image", "fixtures");
const IP = "203.0.113.7";

/**
 * Throws when the body isn't JSON, so a plain-text answer fails the case that expected an object.
 */
function json(answer: Answer): unknown {
  return JSON.parse(new TextDecoder().decode(answer.body));
}

function text(answer: Answer): string {
  return new TextDecoder().decode(answer.body);
}

/**
 * The fields of an upload sent as a single chunk. The size is whatever the caller claims, not
 * measured from the data, which lets cases lie about it: whole(300_000_000) announces 300 million
 * bytes for a file of a few.
 */
const whole = (size: number) => ({
  chunkNumber: "1",
  totalChunks: "1",
  totalSize: String(size),
});

/** An upload as the app sends it; `fields` in place of the chunk fields, when given. */
function upload(
  cell: Cell,
  name: string,
  data: Buffer,
  options: { fields?: Record<string, string>; key?: string } = {},
): Promise<Answer> {
  // Given fields replace the three chunk fields altogether; they aren't merged with them, so a
  // case must pass the full set.
  const pieces = multipartPieces(options.fields ?? whole(data.length), name, data);
  return cell.send(
    "POST",
    `${cell.apiUrl}/upload`,
    [
      ["Content-Type", pieces.contentType],
      ["authorization", `Basic ${options.key ?? cell.key}`],
    ],
    new Uint8Array(Buffer.concat([pieces.head, pieces.file, pieces.tail])),
  );
}

interface Stored {
  path: string;
  name: string;
  ext: string;
  size: number;
}

async function store(cell: Cell, name: string, data: Buffer, key?: string): Promise<Stored> {
  const answer = await upload(cell, name, data, key === undefined ? {} : { key });
  const body = json(answer) as { success: boolean; saved_file?: string; message?: string };
  // For cases that need the upload only as a starting point: a refusal throws with the service's
  // message here, instead of showing up later as a puzzling conversion error.
  if (answer.status !== 200 || !body.success)
    throw new Error(`the upload of ${name} was refused: ${answer.status} ${body.message}`);
  return JSON.parse(body.saved_file!) as Stored;
}

function form(cell: Cell, path: string, fields: Pairs, key = cell.key): Promise<Answer> {
  return cell.send(
    "POST",
    `${cell.apiUrl}${path}`,
    [
      ["Content-Type", "application/x-www-form-urlencoded"],
      ["authorization", `Basic ${key}`],
    ],
    new TextEncoder().encode(new URLSearchParams(fields).toString()),
  );
}

function convert(
  cell: Cell,
  files: Stored[],
  options: object = { size: "fit", orientation: "portrait" },
): Promise<Answer> {
  // Entries are numbered by their place in the list, and index is written last so that nothing in
  // the stored record can replace it. Two files give f0 with index 0 and f1 with index 1.
  const urls = files.map((file, index) => ({ fileid: `f${index}`, ...file, index }));
  return form(cell, "/converter/pdf-tool/images-to-pdf", [
    ["urls", JSON.stringify(urls)],
    ["options", JSON.stringify(options)],
    ["email", ""],
    ["ip_addr", IP],
  ]);
}

function status(cell: Cell, jobId: string): Promise<Answer> {
  return cell.send("GET", `${cell.apiUrl}/job/status/${jobId}`, [
    ["authorization", `Basic ${cell.key}`],
  ]);
}

type Outcome =
  { error: false; results: { file_url: string }[] } | { error: true; messsage: string };

/** Asks for a job's status until it has finished (each answer waits for the job's end). */
async function finished(cell: Cell, jobId: string): Promise<Outcome> {
  for (;;) {
    const answer = await status(cell, jobId);
    // Checked on each round: an error body has no is_finished, so without this the loop would go
    // on asking instead of failing.
    expect(answer.status).toBe(200);
    const body = json(answer) as { is_finished: boolean; result?: Outcome };
    if (body.is_finished) return body.result!;
  }
}

/** A PDF converted for the cell's key: its key ("<job>/<name>"). */
async function convertedPdf(cell: Cell): Promise<string> {
  const photo = await store(cell, "photo.jpg", await images.jpeg(40, 30));
  const { job_id: jobId } = json(await convert(cell, [photo])) as { job_id: string };
  const outcome = await finished(cell, jobId);
  // Besides stopping on a failed job, this narrows the type, so that results can be read below.
  if (outcome.error) throw new Error(`the conversion failed: ${outcome.messsage}`);
  return outcome.results[0]!.file_url;
}

function downloadUrl(cell: Cell, fileKey: string, key = cell.key): Promise<Answer> {
  // Encodes the job and the name separately, so the slash between them still divides the path.
  const path = fileKey.split("/").map(encodeURIComponent).join("/");
  return form(cell, `/download/${path}`, [["ip_addr", IP]], key);
}

async function linkOf(cell: Cell, fileKey: string): Promise<string> {
  const { download_url: link } = json(await downloadUrl(cell, fileKey)) as { download_url: string };
  // Also catches a refusal, which gives an empty download_url: that can't match, so the case stops
  // here rather than at a confusing request.
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
  return link;
}

/** The answer to an upload the service refuses with a message, as the app reads it. */
async function refusedUpload(answer: Promise<Answer>, message: string | RegExp): Promise<void> {
  const got = await answer;
  // Refusals that concern the file itself come with status 200, and only the body says no. A wrong
  // key or a malformed form has a status of its own and is checked without this helper.
  expect(got.status).toBe(200);
  // Compares the whole object, so a refusal that also carried a saved_file would fail.
  expect(json(got)).toEqual({
    success: false,
    message: typeof message === "string" ? message : expect.stringMatching(message),
  });
}

/** The first half of an image. */
async function halfOf(image: Promise<Buffer>): Promise<Buffer> {
  const whole = await image;
  // Keeps the start of the file, so the format can still be recognised while its data ends early.
  // An odd length rounds down: 1001 bytes leave 500.
  return whole.subarray(0, Math.floor(whole.length / 2));
}

const fixture = (name: string) => readFile(join(FIXTURES, name));

const NOT_AN_IMAGE =
  '"notes.jpg" cannot be converted: it is not an image this service converts (JPEG, PNG, BMP, GIF, WebP, TIFF or AVIF).';
const UNAVAILABLE =
  "The service cannot reach its job queue just now; please try again in a minute.";

/**
 * Each case makes the uploads and jobs it needs itself, so none depends on another having run
 * before it; a new case should keep to that.
 */
export const contractCases: ContractCase[] = [
  {
    name: "an upload of an image is kept, and its record answered",
    async run(cell) {
      const photo = await images.jpeg(40, 30);
      const answer = await upload(cell, "été.jpg", photo);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const body = json(answer) as { success: boolean; saved_file: string };
      expect(body.success).toBe(true);
      // The stored path is an id made by the service plus the extension, while the name comes back
      // as sent. The accents in it check that a name outside ASCII survives the multipart form.
      expect(JSON.parse(body.saved_file)).toEqual({
        path: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
        name: "été.jpg",
        ext: "jpg",
        size: photo.length,
      });
    },
  },
  {
    name: "an upload of a file that is no image is refused, naming it",
    // The name ends in .jpg but the bytes are plain text, so passing shows that the contents
    // decide, not the extension.
    run: (cell) => refusedUpload(upload(cell, "notes.jpg", Buffer.from("my notes")), NOT_AN_IMAGE),
  },
  {
    name: "an upload of a damaged JPEG is refused, naming it",
    run: async (cell) =>
      refusedUpload(
        upload(cell, "damaged.jpg", await fixture("bad_huffman.jpg")),
        /^"damaged\.jpg" cannot be converted: .*Huffman/,
      ),
  },
  {
    name: "an upload of a PNG with broken zlib data is refused, naming it",
    run: async (cell) =>
      refusedUpload(
        upload(cell, "damaged.png", await fixture("bad_zlib.png")),
        /^"damaged\.png" cannot be converted: /,
      ),
  },
  ...(
    [
      ["JPEG", "cut.jpg", () => images.jpeg(60, 40)],
      ["PNG", "cut.png", () => images.png(60, 40)],
      ["GIF", "cut.gif", () => images.gif(60, 40)],
      ["WebP", "cut.webp", () => images.webp(60, 40)],
      ["AVIF", "cut.avif", () => images.picture(300, 200).avif().toBuffer()],
    ] as const
  ).map(([format, name, make]): ContractCase => ({
    name: `an upload of a ${format} cut short is refused, naming it`,
    // The image is made only when the case runs, not when the table is built. The dot in the name
    // is escaped so that it matches only a dot: cut.jpg becomes cut\.jpg in the pattern.
    run: async (cell) =>
      refusedUpload(
        upload(cell, name, await halfOf(make())),
        new RegExp(`^"${name.replace(".", "\\.")}" cannot be converted: `),
      ),
  })),
  {
    name: "an upload whose size is over the file limit is refused at its size field",
    // The file sent is only 8 bytes long, so it is the announced 300,000,000 that gets refused.
    run: (cell) =>
      refusedUpload(
        upload(cell, "huge.jpg", Buffer.from("not read"), { fields: whole(300_000_000) }),
        "The file is larger than the limit of 200 MB.",
      ),
  },
  {
    name: "an upload over the bytes its key may keep is refused at its size field",
    // The size is chosen between two limits: 100 MB passes the 200 MB limit on one file but
    // exceeds the 64 MB a key may keep. The total in the message is matched as any number, as it
    // can include files the key already has.
    run: (cell) =>
      refusedUpload(
        upload(cell, "big.jpg", Buffer.from("not read"), { fields: whole(100 * 1024 * 1024) }),
        new RegExp(
          `^Your files on the service would come to \\d+ MB, over the ${KEY_MEGABYTES} MB one key may keep; `,
        ),
      ),
  },
  {
    name: "an upload shorter than its size says is refused as incomplete",
    async run(cell) {
      const photo = await images.jpeg(20, 20);
      // Announces 5 bytes more than are sent, in a form that is otherwise complete, so only the
      // count of arrived bytes can reveal the gap.
      await refusedUpload(
        upload(cell, "short.jpg", photo, { fields: whole(photo.length + 5) }),
        `The upload is incomplete: ${photo.length} of ${photo.length + 5} bytes arrived.`,
      );
    },
  },
  {
    name: "an upload and a status request with a wrong key are refused with 401",
    async run(cell) {
      // As long as a real key, so it is refused for its value and not its length. It must match
      // neither of the cell's keys.
      const wrong = "f".repeat(32);
      const answer = await upload(cell, "photo.jpg", await images.jpeg(20, 20), { key: wrong });
      // Compares the exact text, so the order of the fields and the spacing count too. The
      // upload's body has a success field and the status answer's has not.
      expect([answer.status, text(answer)]).toEqual([
        401,
        '{"success":false,"message":"The service key is missing or wrong."}',
      ]);
      // With a good key this same job id answers 404, as a later case shows; 401 here means the
      // key is judged before the job is looked up.
      const asked = await cell.send("GET", `${cell.apiUrl}/job/status/${"0".repeat(32)}`, [
        ["authorization", `Basic ${wrong}`],
      ]);
      expect([asked.status, text(asked)]).toEqual([
        401,
        '{"message":"The service key is missing or wrong."}',
      ]);
    },
  },
  {
    name: "a malformed upload form is refused with 400",
    async run(cell) {
      // One byte is sent and a size of 1 announced, so chunkNumber is the only thing wrong with
      // the form.
      const answer = await upload(cell, "photo.jpg", Buffer.from("x"), {
        fields: { chunkNumber: "one", totalChunks: "1", totalSize: "1" },
      });
      expect([answer.status, json(answer)]).toEqual([
        400,
        { success: false, message: 'The field "chunkNumber" must be a whole number.' },
      ]);
    },
  },
  {
    name: "a conversion of no images is refused",
    async run(cell) {
      expect(json(await convert(cell, []))).toEqual({
        job_id: "",
        message: "There are no images to convert.",
      });
    },
  },
  {
    name: "a conversion naming another key's upload is refused",
    async run(cell) {
      // Stored under the other key, then named in a request made with the cell's own. The record
      // itself is genuine, so only its owner can be the reason for refusal. The message counts
      // entries from 1, though the index sent is 0.
      const theirs = await store(cell, "theirs.png", await images.png(10, 10), cell.otherKey);
      expect(json(await convert(cell, [theirs]))).toEqual({
        job_id: "",
        message:
          'Entry 1 of "urls" names no file you uploaded in the last hour; please upload it again.',
      });
    },
  },
  {
    name: "a conversion with a page size the service does not know is refused",
    async run(cell) {
      const photo = await store(cell, "photo.jpg", await images.jpeg(20, 20));
      expect(json(await convert(cell, [photo], { size: "a5", orientation: "portrait" }))).toEqual({
        job_id: "",
        message: "The page size must be one of fit, a4, letter.",
      });
    },
  },
  {
    name: "a conversion runs to its end, and its status names the PDF",
    async run(cell) {
      // The uploads run one after the other, as each await ends before the next begins; `send` is
      // used for one request at a time.
      const pages = [
        await store(cell, "one.jpg", await images.jpeg(30, 20)),
        await store(cell, "two.png", await images.pngWithAlpha(20, 30)),
      ];
      const answer = await convert(cell, pages, { size: "a4", orientation: "landscape" });
      const { job_id: jobId } = json(answer) as { job_id: string };
      expect(jobId).toMatch(/^[0-9a-f]{32}$/);
      // The results must hold exactly one entry, so two images become one PDF, and its key must
      // start with the id of the job just asked for.
      expect(await finished(cell, jobId)).toEqual({
        error: false,
        results: [{ file_url: expect.stringMatching(new RegExp(`^${jobId}/images-.*\\.pdf$`)) }],
      });
    },
  },
  {
    name: "the status of a job the key does not have is 404",
    async run(cell) {
      const answer = await status(cell, "0".repeat(32));
      expect([answer.status, json(answer)]).toEqual([
        404,
        { message: "There is no such conversion." },
      ]);
    },
  },
  {
    name: "a PDF's download link gives the PDF, as an attachment",
    async run(cell) {
      const link = await linkOf(cell, await convertedPdf(cell));
      // Sent with no headers at all: the link has to work without the service key.
      const answer = await cell.send("GET", link, []);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("application/pdf");
      expect(answer.headers.get("content-disposition")).toMatch(/^attachment; filename="images-/);
      expect(Buffer.from(answer.body).subarray(0, 5).toString()).toBe("%PDF-");
    },
  },
  {
    name: "another key is given no link to a PDF",
    async run(cell) {
      const fileKey = await convertedPdf(cell);
      expect(json(await downloadUrl(cell, fileKey, cell.otherKey))).toEqual({ download_url: "" });
    },
  },
  {
    name: "a tampered download link is refused with 403",
    async run(cell) {
      const link = await linkOf(cell, await convertedPdf(cell));
      // Swaps the first digit of the signature for one that surely differs: 0 becomes 1, anything
      // else becomes 0. The link keeps its length and stays hexadecimal, so it is refused for a
      // wrong signature rather than a malformed one.
      const forged = link.replace(/sig=([0-9a-f])/, (_, c: string) => `sig=${c === "0" ? 1 : 0}`);
      const answer = await cell.send("GET", forged, []);
      expect(answer.status).toBe(403);
    },
  },
  {
    name: "a download link whose PDF is gone answers 404, saying so",
    async run(cell) {
      const fileKey = await convertedPdf(cell);
      const link = await linkOf(cell, fileKey);
      // The PDF is stored under its job's id alone, the part of the file key before the slash. The
      // link is taken before the file is removed, so its signature still holds and the answer is
      // 404, not 403.
      await rm(join(cell.dataDir, "outputs", `${fileKey.split("/")[0]}.pdf`));
      const answer = await cell.send("GET", link, []);
      expect([answer.status, text(answer)]).toEqual([404, "This file is no longer stored."]);
    },
  },
  {
    name: "with Redis down, uploads, conversions and status requests are answered 503 in their own shapes, and links still work",
    skip: (cell) =>
      cell.withoutRedis === undefined
        ? "one process keeps its jobs itself: no Redis to lose"
        : undefined,
    async run(cell) {
      // Everything the checks need is made while Redis is still up, because uploads and
      // conversions are refused once it is gone.
      const fileKey = await convertedPdf(cell);
      const link = await linkOf(cell, fileKey);
      const photo = await store(cell, "photo.jpg", await images.jpeg(20, 20));
      const { job_id: jobId } = json(await convert(cell, [photo])) as { job_id: string };
      // Waits for the job's end, so that no conversion is under way when Redis goes and the later
      // status request asks about a finished job.
      await finished(cell, jobId);
      // Relies on whoever runs the table calling skip first: without withoutRedis this call would
      // throw.
      await cell.withoutRedis!(async () => {
        // The three requests are made in turn while the array is built, each paired with the body
        // it should get. An upload, a conversion and a status request each report the same message
        // in their usual shape.
        const answers: [Answer, object][] = [
          [
            await upload(cell, "photo.jpg", await images.jpeg(20, 20)),
            { success: false, message: UNAVAILABLE },
          ],
          [await convert(cell, [photo]), { job_id: "", message: UNAVAILABLE }],
          [await status(cell, jobId), { message: UNAVAILABLE }],
        ];
        for (const [answer, body] of answers) {
          // The retry-after header is compared as text, "10", since header values are strings.
          expect([answer.status, answer.headers.get("retry-after"), json(answer)]).toEqual([
            503,
            "10",
            body,
          ]);
        }
        // Asks for the link made earlier, whose PDF must still be served while the queue can't be
        // reached.
        const pdf = await cell.send("GET", link, []);
        expect(pdf.status).toBe(200);
      });
    },
  },
];
