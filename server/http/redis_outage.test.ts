import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorkerRole } from "../cluster/worker_role.ts";
import { Unavailable } from "../shared/failures.ts";
import { png } from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Client, KEY, type UploadRecord } from "../../testing/service.ts";
import { startService, type RunningService } from "./app.ts";

const TRY_AGAIN = new Unavailable(undefined).message;

// A hang guard only: a request that waited on Redis would end here, not be answered.
const within = (ms: number) => AbortSignal.timeout(ms);

async function jobIdOf(response: Response): Promise<string> {
  const { job_id: jobId, message } = (await response.json()) as {
    job_id: string;
    message?: string;
  };
  if (jobId === "") throw new Error(`job refused: ${message}`);
  return jobId;
}

// An API instance whose Redis stops and starts again (its data kept on disk, as a Redis
// should be run); a worker instance joins once Redis is back.
describe("an API instance while its Redis is down", () => {
  let redis: RedisServer;
  let dataDir: string;
  let api: RunningService;
  let client: Client;
  let worker: { close(): Promise<void> } | undefined;

  beforeAll(async () => {
    redis = await startRedis({ persist: true });
    dataDir = await mkdtemp(join(tmpdir(), "norvane-outage-"));
    api = await startService({ keys: [KEY], dataDir, redisUrl: redis.url, role: "api" });
    client = new Client(api.apiUrl, KEY);
  });
  afterAll(async () => {
    await worker?.close();
    await api?.close();
    await redis?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("answers 503 with Retry-After in each endpoint's shape, keeps what it had, and carries on when Redis is back", async () => {
    const image = await png(40, 30);
    const record = await client.store("before.png", image);
    // Queued before the outage; no worker runs yet.
    const queued = await jobIdOf(await client.convert([record]));
    const uploadsBefore = (await readdir(join(dataDir, "uploads"))).sort();

    await redis.halt();
    const cases: [string, () => Promise<Response>, object][] = [
      [
        "upload",
        () => fetchWithin(client.upload("during.png", image)),
        { success: false, message: TRY_AGAIN },
      ],
      ["convert", () => fetchWithin(client.convert([record])), { job_id: "", message: TRY_AGAIN }],
      ["status", () => fetchWithin(client.status(queued)), { message: TRY_AGAIN }],
    ];
    for (const [, send, body] of cases) {
      const response = await send();
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("10");
      expect(await response.json()).toEqual(body);
    }
    const ready = await fetch(`${api.echoUrl}/readyz`, { signal: within(10_000) });
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ ready: false, redis: false, dataFolder: true });
    expect((await fetch(`${api.echoUrl}/healthz`)).status).toBe(200);
    // The refused upload left nothing behind.
    expect((await readdir(join(dataDir, "uploads"))).sort()).toEqual(uploadsBefore);

    await redis.resume();
    // Answered again once the connections are back: 503s until then, never a hang.
    for (;;) {
      const response = await fetch(`${api.echoUrl}/readyz`, { signal: within(10_000) });
      if (response.status === 200) break;
      expect(response.status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    worker = await startWorkerRole(
      { keys: [KEY], dataDir, redisUrl: redis.url, limits: { conversionWorkers: 1 } },
      { info: () => undefined, error: () => undefined },
    );
    // The job queued before the outage runs, and new work goes through.
    expect(await client.finish(queued)).toMatchObject({ error: false });
    const after: UploadRecord = await client.store("after.png", image);
    expect(await client.run([record, after])).toMatchObject({ error: false });
  }, 60_000);
});

function fetchWithin(request: Promise<Response>): Promise<Response> {
  return Promise.race([
    request,
    new Promise<Response>((_, reject) =>
      setTimeout(() => reject(new Error("no answer within 10 s")), 10_000).unref(),
    ),
  ]);
}
