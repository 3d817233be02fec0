/*
 * Starts the service for a test and speaks to it over real HTTP. startTestService settles the data
 * folder and the clock, starts the service on them and binds a Client to the first key. A
 * conversion then runs through the client in order: store a file, send its record to be converted,
 * poll the job id, turn the result's file_url into a link, and fetch that. The client keeps only
 * an address and a key, so the caller carries records, job ids and file keys from one step to the
 * next.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type ApiRole, type RunningService } from "../server/http/app.ts";
import type { Clock } from "../server/shared/clock.ts";
import type { SettingsInput } from "../server/config/settings.ts";
import { checkPdfStructure } from "./pdf_check.ts";

export const KEY = "0123456789abcdef0123456789abcdef";
export const OTHER_KEY = "fedcba9876543210fedcba9876543210";
export const IP = "203.0.113.7";

/** A clock the test moves. */
export class ManualClock implements Clock {
  /**
   * Months count from 0 in Date.UTC, so the default is a first of January. Being fixed, it gives
   * each run the same times.
   */
  constructor(private time = Date.UTC(2030, 0, 1)) {}
  now(): number {
    return this.time;
  }
  /**
   * Moves only this clock: real timers, such as the pause in Client.finish, still take real time.
   */
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestService extends RunningService {
  dataDir: string;
  clock: ManualClock;
  client: Client;
  /** Stops the service and removes its data. */
  dispose(): Promise<void>;
}

export async function startTestService(
  overrides: Partial<SettingsInput> & { role?: ApiRole } = {},
  dataDir?: string,
): Promise<TestService> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "norvane-service-")));
  // The cast is unchecked, so an override must really be a ManualClock if the test is to call
  // advance on it.
  const clock = (overrides.clock as ManualClock | undefined) ?? new ManualClock();
  // Overrides are spread last and so win over these defaults. A test that replaces the keys must
  // keep KEY among them, or take another client with withKey.
  const running = await startService({ keys: [KEY, OTHER_KEY], dataDir: dir, clock, ...overrides });
  return {
    ...running,
    dataDir: dir,
    clock,
    client: new Client(running.apiUrl, KEY),
    // Closing comes first, so the folder isn't deleted under a running service. A folder the
    // caller passed in is deleted too; to start again on the same data, call close instead.
    dispose: async () => {
      await running.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The record an upload answers in "saved_file", which a conversion names the file by. */
export interface UploadRecord {
  path: string;
  name: string;
  ext: string;
  size: number;
}

/** Speaks to the service as the app does: same fields, order and headers. */
export class Client {
  constructor(
    readonly apiUrl: string,
    readonly key: string,
  ) {}

  withKey(key: string): Client {
    return new Client(this.apiUrl, key);
  }

  async upload(name: string, data: Buffer | string): Promise<Response> {
    const form = new FormData();
    // Converted first because totalSize counts bytes, not characters: "é" has length 1 as a string
    // but is sent as 2 bytes.
    const bytes = typeof data === "string" ? Buffer.from(data) : data;
    form.append("chunkNumber", "1");
    form.append("totalChunks", "1");
    form.append("totalSize", String(bytes.length));
    form.append(
      "file",
      new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
      name,
    );
    // No Content-Type is set here: fetch writes it itself, with the boundary that separates the
    // form's parts.
    return fetch(`${this.apiUrl}/upload`, {
      method: "POST",
      headers: { authorization: `Basic ${this.key}` },
      body: form,
    });
  }

  /** Uploads and returns the stored record, failing the test on any refusal. */
  async store(name: string, data: Buffer | string): Promise<UploadRecord> {
    const response = await this.upload(name, data);
    const body = (await response.json()) as {
      success: boolean;
      saved_file?: string;
      message?: string;
    };
    // Both are checked because a refused upload can answer 200 with success false.
    if (response.status !== 200 || !body.success)
      throw new Error(`upload of ${name} refused: ${response.status} ${body.message}`);
    // saved_file is JSON text inside the JSON answer, so it needs a second parse.
    return JSON.parse(body.saved_file!) as UploadRecord;
  }

  async form(path: string, fields: Record<string, string>): Promise<Response> {
    return fetch(`${this.apiUrl}${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
        authorization: `Basic ${this.key}`,
      },
      body: new URLSearchParams(fields).toString(),
    });
  }

  async convert(
    files: UploadRecord[],
    options: object = { size: "fit", orientation: "portrait" },
    ipAddr = IP,
  ): Promise<Response> {
    // The index comes after the spread, so the position in the list wins over any index in the
    // record.
    const urls = files.map((f, index) => ({ fileid: `id-${index}`, ...f, index }));
    return this.convertRecords(urls, options, ipAddr);
  }

  /** A conversion request with the records exactly as given (their own indexes). */
  async convertRecords(
    urls: readonly object[],
    options: object = { size: "fit", orientation: "portrait" },
    ipAddr = IP,
  ): Promise<Response> {
    return this.form("/converter/pdf-tool/images-to-pdf", {
      urls: JSON.stringify(urls),
      options: JSON.stringify(options),
      email: "",
      ip_addr: ipAddr,
    });
  }

  async status(jobId: string): Promise<Response> {
    return fetch(`${this.apiUrl}/job/status/${jobId}`, {
      headers: { authorization: `Basic ${this.key}` },
    });
  }

  /** Polls a job until it finishes and returns its "result". */
  async finish(jobId: string): Promise<JobResult> {
    // Has no limit of its own: a job that never finishes polls until the test's timeout.
    for (;;) {
      const response = await this.status(jobId);
      if (response.status !== 200) throw new Error(`status answered ${response.status}`);
      const body = (await response.json()) as { is_finished: boolean; result?: JobResult };
      // A failed job is returned like any other, so callers must look at error.
      if (body.is_finished) return body.result!;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Upload, convert and wait: the key of the one output file, or the job's failure. */
  async run(files: UploadRecord[], options?: object): Promise<JobResult> {
    const response = await this.convert(files, options);
    const { job_id: jobId, message } = (await response.json()) as {
      job_id: string;
      message?: string;
    };
    if (jobId === "") throw new Error(`job refused: ${message}`);
    return this.finish(jobId);
  }

  async downloadUrl(fileKey: string, ipAddr = IP): Promise<string> {
    // Each part is encoded alone so the slash stays a separator: "ab/my file.pdf" becomes
    // "ab/my%20file.pdf".
    const key = fileKey.split("/").map(encodeURIComponent).join("/");
    const response = await this.form(`/download/${key}`, { ip_addr: ipAddr });
    if (response.status !== 200) throw new Error(`download answered ${response.status}`);
    return ((await response.json()) as { download_url: string }).download_url;
  }

  /** Fetches a download link as a browser would; fails unless it gives a sound PDF. */
  async fetchPdf(link: string): Promise<{ response: Response; pdf: Buffer }> {
    const response = await fetch(link);
    if (response.status !== 200) throw new Error(`${link} answered ${response.status}`);
    const pdf = Buffer.from(await response.arrayBuffer());
    await checkPdfStructure(pdf, new URL(link).pathname);
    return { response, pdf };
  }
}

export type JobResult =
  { error: false; results: { file_url: string }[] } | { error: true; messsage: string };
