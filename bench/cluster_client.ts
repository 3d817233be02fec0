// The cluster bench's clients, one process of many: each client uploads its photos (four at
// once, as the app does), submits, waits on the long-polled status, asks for the download
// address and fetches the whole PDF by its signed link. Every request goes to the next API
// instance in turn, as a round-robin load balancer would send it.
//   argv[2]: a JSON file { key, pictures: [paths] }; prints "ready" once they are read.
//   stdin: one JSON line per run { run, apis: [base addresses], clients: [numbers], photos,
//   conversions (each client's, one after the other) }; answers one JSON line
//   { results (one a conversion), cpuMs } per run.
import { readFileSync } from "node:fs";
import { Agent, request, type IncomingMessage } from "node:http";
import { createInterface } from "node:readline";
import { jpegVariant } from "./support/image_sets.ts";

const { key, pictures } = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as {
  key: string;
  pictures: string[];
};
const bytes = pictures.map((path) => readFileSync(path));
const UPLOADS_AT_ONCE = 4;
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const now = () => performance.timeOrigin + performance.now();

interface Answer {
  status: number;
  body: Buffer;
  headers: IncomingMessage["headers"];
  /** Bytes of the body, counted as they came. */
  received: number;
  /** Its first and last bytes (where the body itself is not kept). */
  head: Buffer;
  tail: Buffer;
}

function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  parts: Buffer[] = [],
  keepBody = true,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let head = Buffer.alloc(0);
      let tail = Buffer.alloc(0);
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (keepBody) chunks.push(chunk);
        if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8)]);
        tail = Buffer.concat([tail, chunk.subarray(-32)]).subarray(-32);
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode!,
          body: Buffer.concat(chunks),
          headers: res.headers,
          received,
          head,
          tail,
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    for (const part of parts) req.write(part);
    req.end();
  });
}

const auth = { authorization: `Basic ${key}` };

function json<T>(answer: Answer, what: string): T {
  if (answer.status !== 200)
    throw new Error(`${what} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  return JSON.parse(answer.body.toString()) as T;
}

function form(url: string, fields: Record<string, string>): Promise<Answer> {
  const body = Buffer.from(new URLSearchParams(fields).toString());
  return send(
    url,
    "POST",
    {
      ...auth,
      "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      "content-length": body.length,
    },
    [body],
  );
}

async function upload(api: string, name: string, photo: Buffer) {
  const boundary = `----norvane${Math.random().toString(16).slice(2)}`;
  const field = (n: string, v: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
  const head = Buffer.from(
    field("chunkNumber", "1") +
      field("totalChunks", "1") +
      field("totalSize", String(photo.length)) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const answer = await send(
    `${api}/upload`,
    "POST",
    {
      ...auth,
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": head.length + photo.length + tail.length,
    },
    [head, photo, tail],
  );
  const body = json<{ success: boolean; saved_file?: string; message?: string }>(answer, "upload");
  if (!body.success) throw new Error(`upload refused: ${body.message}`);
  return JSON.parse(body.saved_file!) as object;
}

/** What one client saw, with the times of its steps (ms since the epoch). */
export interface ClientResult {
  started: number;
  uploaded?: number;
  jobId?: string;
  seen?: number;
  downloaded?: number;
  pdfBytes?: number;
  failure?: string;
}

async function conversion(
  run: number,
  number: number,
  round: number,
  next: () => string,
  photos: number,
) {
  const result: ClientResult = { started: now() };
  try {
    const files = Array.from({ length: photos }, (_, i) => {
      const n = number * photos + i;
      return jpegVariant(
        bytes[n % bytes.length]!,
        `run ${run} client ${number} conversion ${round} photo ${i}`,
      );
    });
    const records: object[] = [];
    let at = 0;
    const lane = async () => {
      while (at < files.length) {
        const i = at++;
        records[i] = await upload(next(), `photo-${i}.jpg`, files[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, photos) }, lane));
    result.uploaded = now();
    const urls = records.map((record, index) => ({ fileid: `id-${index}`, ...record, index }));
    const submitted = json<{ job_id: string; message?: string }>(
      await form(`${next()}/converter/pdf-tool/images-to-pdf`, {
        urls: JSON.stringify(urls),
        options: JSON.stringify({ size: "fit", orientation: "portrait" }),
        email: "",
        ip_addr: "203.0.113.7",
      }),
      "convert",
    );
    if (submitted.job_id === "") throw new Error(`refused: ${submitted.message}`);
    result.jobId = submitted.job_id;
    type Status = {
      is_finished: boolean;
      result?: { error: boolean; messsage?: string; results?: { file_url: string }[] };
    };
    let status: Status;
    do
      status = json<Status>(
        await send(`${next()}/job/status/${submitted.job_id}`, "GET", auth),
        "status",
      );
    while (!status.is_finished);
    if (status.result!.error) throw new Error(`failed: ${status.result!.messsage}`);
    result.seen = now();
    const fileKey = status.result!.results![0]!.file_url;
    const address = fileKey.split("/").map(encodeURIComponent).join("/");
    const { download_url: link } = json<{ download_url: string }>(
      await form(`${next()}/download/${address}`, { ip_addr: "203.0.113.7" }),
      "download",
    );
    if (link === "") throw new Error("no download address");
    // The link names one instance; a balancer would send it to whichever is next.
    const target = new URL(link);
    target.host = new URL(next()).host;
    const pdf = await send(target.href, "GET", {}, [], false);
    if (pdf.status !== 200) throw new Error(`the link answered ${pdf.status}`);
    // Whole: as long as it says (where it says), from its header to its end marker, and at
    // least as long as the photos, which a PDF of JPEGs carries as they are.
    const length = pdf.headers["content-length"];
    const photoBytes = files.reduce((sum, file) => sum + file.length, 0);
    if (
      (length !== undefined && pdf.received !== Number(length)) ||
      pdf.received < photoBytes ||
      !pdf.head.toString("latin1").startsWith("%PDF-") ||
      !/%%EOF\s*$/.test(pdf.tail.toString("latin1"))
    )
      throw new Error(`the PDF came cut short: ${pdf.received} bytes of ${length ?? "?"}`);
    result.pdfBytes = pdf.received;
    result.downloaded = now();
  } catch (error) {
    result.failure = error instanceof Error ? error.message : String(error);
  }
  return result;
}

/** One user: `conversions` conversions one after the other. */
async function client(
  run: number,
  number: number,
  apis: string[],
  photos: number,
  conversions: number,
) {
  let turn = number;
  const next = () => apis[turn++ % apis.length]!;
  const results: ClientResult[] = [];
  for (let round = 0; round < conversions; round++)
    results.push(await conversion(run, number, round, next, photos));
  return results;
}

console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  const { run, apis, clients, photos, conversions } = JSON.parse(line) as {
    run: number;
    apis: string[];
    clients: number[];
    photos: number;
    conversions: number;
  };
  const cpuBefore = process.cpuUsage();
  const results = (
    await Promise.all(clients.map((c) => client(run, c, apis, photos, conversions)))
  ).flat();
  const cpu = process.cpuUsage(cpuBefore);
  console.log(JSON.stringify({ results, cpuMs: (cpu.user + cpu.system) / 1000 }));
}
