/*
 * Runs server/main.ts as a real child process and judges it by its output, its HTTP answers and
 * its exit code. Each test starts its own process through runMain, and all of them use one data
 * folder, removed after the last test. Tests that need the service ask for port 0 and wait for the
 * printed address, since the port is not known beforehand. They then send SIGTERM and await the
 * exit.
 */
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, type RawRequest } from "../testing/raw_http.ts";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";

const KEY = "0123456789abcdef0123456789abcdef";
let data: TempFolder;

beforeAll(async () => {
  data = await tempFolder("norvane-main-");
});
afterAll(() => data.remove());

interface Started {
  /** Resolves with the first output that matches, or rejects when the process ends first. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * Never rejects: a crash shows in the code, which is null when a signal ended the process.
   */
  exit: Promise<{ code: number | null; stderr: string }>;
  /** What it has printed so far. */
  stdout(): string;
  /**
   * Only asks for the stop; await exit to know that the process has ended.
   */
  stop(): void;
}

/** `node server/main.ts` with only the given settings in its environment. */
function runMain(settings: Record<string, string>): Started {
  // The script path is relative, so the tests must run from the project's root.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { PATH: process.env.PATH, DATA_DIR: data.path, ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stderr })),
  );
  return {
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        // Searches all the output so far, not just the new chunk, because a line may arrive in
        // pieces.
        const look = () => {
          const match = stdout.match(pattern);
          if (match) resolve(match);
        };
        child.stdout.on("data", look);
        // Covers output that came before this call, for which no further data event may follow.
        look();
        // Once a match has resolved the promise, this late rejection has no effect.
        void exit.then(({ code }) => reject(new Error(`ended with ${code}: ${stdout}${stderr}`)));
      }),
    exit,
    stdout: () => stdout,
    stop: () => child.kill("SIGTERM"),
  };
}

describe("server/main.ts", () => {
  it("starts from the environment and stops on SIGTERM", async () => {
    const main = runMain({ SERVICE_KEY: KEY, PORT: "0", ECHO_PORT: "0", TRUST_PROXY: "1" });
    try {
      const [, echo] = await main.printed(/echo (http:\/\/127\.0\.0\.1:\d+)/);
      // With TRUST_PROXY set, the echo must answer with the forwarded address and not the loopback
      // one that the connection comes from.
      const answer = await fetch(echo!, { headers: { "x-forwarded-for": "203.0.113.9" } });
      expect(await answer.text()).toBe("203.0.113.9");
    } finally {
      // Sent even when a check fails, so that the child does not outlive the test.
      main.stop();
    }
    expect((await main.exit).code).toBe(0);
  });

  it("logs every request to standard output, redacted, all of it written by its exit", async () => {
    const main = runMain({ SERVICE_KEY: KEY, PORT: "0", ECHO_PORT: "0" });
    // 16 digits twice make the 32 of a job id, so the redaction applies to it.
    const jobId = "fedcba9876543210".repeat(2);
    try {
      const [, api] = await main.printed(/service (http:\/\/127\.0\.0\.1:\d+\/api\/v1)/);
      // Asked at once, so that lines are held while others are written; the stop follows.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          fetch(`${api}/job/status/${jobId}?n=${n}`, {
            headers: { authorization: `Basic ${KEY}` },
          }),
        ),
      );
      // The set folds 40 equal statuses into one, so a single different answer fails the check.
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([404]));
    } finally {
      main.stop();
    }
    expect((await main.exit).code).toBe(0);
    const lines = main.stdout().split("\n");
    expect(lines.filter((line) => line.includes('"msg":"incoming request"'))).toHaveLength(40);
    expect(lines.filter((line) => line.includes('"msg":"request completed"'))).toHaveLength(40);
    expect(lines.filter((line) => line.includes(jobId) || line.includes("n="))).toEqual([]);
  });

  it("exits by its shutdown deadline on SIGTERM, though an upload still trickles in", async () => {
    const main = runMain({ SERVICE_KEY: KEY, PORT: "0", ECHO_PORT: "0", SHUTDOWN_DEADLINE: "1" });
    let upload: RawRequest | undefined;
    // A byte at a time, so the idle timeout never ends it: only the deadline can.
    const trickle = setInterval(() => upload?.send("x"), 100);
    // The outer block keeps the trickle going until the process has exited; the inner one sends
    // the stop even if the upload could not be set up.
    try {
      try {
        const [, api] = await main.printed(/service (http:\/\/127\.0\.0\.1:\d+\/api\/v1)/);
        // At one byte every 100 ms, 100,000 bytes would take close to three hours, so the body
        // cannot complete during the test.
        upload = rawRequest(`${api}/upload`, "POST", {
          authorization: `Basic ${KEY}`,
          "content-type": "multipart/form-data; boundary=b",
          "content-length": 100_000,
        });
        upload.send("--b\r\n");
        await new Promise((resolve) => upload!.socket.once("connect", resolve));
        // Answered on a connection taken after the upload's: the upload is under way.
        const status = await fetch(`${api}/job/status/${"0".repeat(32)}`, {
          headers: { authorization: `Basic ${KEY}` },
        });
        expect(status.status).toBe(404);
      } finally {
        main.stop();
      }
      expect(await main.exit).toMatchObject({ code: 0 });
      expect((await upload!.answer).status).toBe(0);
    } finally {
      clearInterval(trickle);
    }
  });

  it("refuses to start on a bad setting, saying which", async () => {
    // The address lacks its scheme, so main prints the settings error and exits before any service
    // starts; no stop is needed.
    const main = runMain({ SERVICE_KEY: KEY, PUBLIC_URL: "pdf.example.org" });
    expect(await main.exit).toEqual({
      code: 2,
      stderr:
        'PUBLIC_URL must be an http: or https: address such as https://pdf.example.org, not "pdf.example.org".\n',
    });
  });
});
