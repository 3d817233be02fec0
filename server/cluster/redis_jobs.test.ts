/*
 * Tests how RedisJobs reads a job's status and waits on it, against a real Redis. The status tests
 * send the service's traffic through a relay that records each piece and can delay one, while a
 * BullMQ queue and worker on direct connections move jobs between states by hand. `queued` adds a
 * job, `taken` makes it active, and `betweenTheReads` arranges a change between the two reads of
 * one lookup. Each test ends the jobs it queued, since `taken` expects its own job to be the next
 * one.
 */
import { Queue, Worker, type Job } from "bullmq";
import { Redis } from "ioredis";
import { getEventListeners } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedisProxy, type RedisProxy } from "../../testing/redis_proxy.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { systemClock } from "../shared/clock.ts";
import { randomId } from "../storage/ids.ts";
import { connection, PREFIX, QUEUE, type JobData, type JobResult } from "./queue.ts";
import { RedisJobs } from "./redis_jobs.ts";

let server: RedisServer;
beforeAll(async () => {
  server = await startRedis();
});
afterAll(async () => {
  await server?.stop();
});

it("a status wait leaves nothing behind on the service's stop signal when it ends", async () => {
  const jobs = await RedisJobs.open({
    redisUrl: server.url,
    bounds: { maxQueuedPixels: 1e9, maxQueuedPixelsPerKey: 1e9 },
    clock: systemClock,
    retentionMs: 60_000,
  });
  try {
    const stop = (jobs as unknown as { stopped: AbortController }).stopped.signal;
    const job = {
      id: "no-such-job",
      owner: "k",
      ipAddr: "127.0.0.1",
      createdAt: Date.now(),
      state: { kind: "waiting" as const },
    };
    // More waits than a signal takes listeners before Node warns of a leak.
    for (let round = 0; round < 3; round++) {
      const hangUps = Array.from({ length: 6 }, () => new AbortController());
      const waits = hangUps.map((hangUp, i) =>
        jobs.settled(job, i % 2 === 0 ? 10 : 60_000, hangUp.signal),
      );
      // Half the waits would last up to a minute; hanging up ends them early. Three rounds of six
      // would leave 18 listeners if ending a wait did not remove its own.
      for (const hangUp of hangUps) hangUp.abort();
      await Promise.all(waits);
    }
    expect(getEventListeners(stop, "abort")).toHaveLength(0);
  } finally {
    await jobs.stop();
  }
});

describe("a job's status", () => {
  const owner = "k";
  const token = "the worker's token";
  let proxy: RedisProxy;
  let jobs: RedisJobs;
  let queue: Queue<JobData, JobResult>;
  let worker: Worker<JobData, JobResult>;
  let redis: Redis;

  // The service reads through the relay; the test moves jobs on a connection of its own.
  beforeAll(async () => {
    proxy = await startRedisProxy(server.url);
    jobs = await RedisJobs.open({
      redisUrl: proxy.url,
      bounds: { maxQueuedPixels: 1e9, maxQueuedPixelsPerKey: 1e9 },
      clock: systemClock,
      retentionMs: 60_000,
    });
    queue = new Queue(QUEUE, { connection: connection(server.url), prefix: PREFIX });
    // With no processor and `autorun` off, this worker takes a job only when `getNextJob` is
    // called, so a job stays in the state a test put it in.
    worker = new Worker(QUEUE, null, {
      connection: connection(server.url),
      prefix: PREFIX,
      autorun: false,
    });
    redis = new Redis(server.url);
  });
  // The relay closes last, since the service's connection runs through it.
  afterAll(async () => {
    await worker?.close();
    await queue?.close();
    await jobs?.stop();
    await jobs?.close();
    await redis?.quit();
    await proxy?.close();
  });

  async function queued(): Promise<string> {
    const id = randomId();
    const data: JobData = {
      owner,
      ipAddr: "127.0.0.1",
      createdAt: 1,
      images: [],
      options: { size: "a4", orientation: "portrait" },
      cost: 1,
      bytes: 0,
      priority: 0,
    };
    await queue.add("convert", data, { jobId: id });
    return id;
  }

  async function taken(id: string): Promise<Job<JobData, JobResult>> {
    const job = await worker.getNextJob(token);
    expect(job?.id).toBe(id);
    return job!;
  }

  /** Runs `act` once, as Redis is sent again the state script it lost, after the record's read. */
  async function betweenTheReads(id: string, act: () => Promise<unknown>): Promise<() => boolean> {
    await jobs.find(owner, id);
    // With its script cache emptied, Redis refuses a call by hash and must be sent the script's
    // text, which opens a gap after the record's read.
    await redis.script("FLUSH");
    let acted = false;
    proxy.beforeSending = async (piece) => {
      // The protocol puts a word's length before it: `$4` matches `eval` but not `evalsha`, which
      // comes as `$7`. The id keeps out scripts run for other jobs.
      if (!/\$4\r\neval\r\n/i.test(piece.toString("latin1")) || !piece.includes(id)) return;
      proxy.beforeSending = undefined;
      await act();
      acted = true;
    };
    // A function, since `acted` is still false here and turns true only during the caller's next
    // `find`.
    return () => acted;
  }

  it("is each state the job is in, and nothing for another key or an unknown job", async () => {
    const id = await queued();
    expect((await jobs.find(owner, id))?.state).toEqual({ kind: "waiting" });
    const job = await taken(id);
    expect((await jobs.find(owner, id))?.state).toEqual({ kind: "running" });
    // The token must be the one the job was taken with; `false` keeps BullMQ from fetching another
    // job in the same call.
    await job.moveToCompleted({ fileKey: "the pdf" }, token, false);
    expect(await jobs.find(owner, id)).toEqual({
      id,
      owner,
      ipAddr: "127.0.0.1",
      createdAt: 1,
      state: { kind: "done", fileKey: "the pdf" },
    });
    expect(await jobs.find("another key", id)).toBeUndefined();
    expect(await jobs.find(owner, randomId())).toBeUndefined();

    const failing = await queued();
    // `queued` sets no number of attempts, so BullMQ's default of a single try makes this failure
    // final.
    await (await taken(failing)).moveToFailed(new Error("no pages"), token, false);
    expect((await jobs.find(owner, failing))?.state).toEqual({
      kind: "failed",
      message: "no pages",
    });
  });

  it("is read in one exchange with Redis", async () => {
    const id = await queued();
    const job = await taken(id);
    await jobs.find(owner, id);
    // Cleared after a first lookup, so that one-time traffic, such as the script's text, is not
    // counted.
    proxy.sent.length = 0;
    expect((await jobs.find(owner, id))?.state).toEqual({ kind: "running" });
    const pieces = proxy.sent.filter((piece) => piece.includes(id));
    expect(pieces).toHaveLength(1);
    expect(pieces[0]!.toString("latin1")).toMatch(/hgetall/i);
    await job.moveToCompleted({ fileKey: "the pdf" }, token, false);
  });

  it("of a job that ends between its record's read and its state's is its result", async () => {
    const id = await queued();
    const job = await taken(id);
    const acted = await betweenTheReads(id, () =>
      job.moveToCompleted({ fileKey: "the pdf" }, token, false),
    );
    expect((await jobs.find(owner, id))?.state).toEqual({ kind: "done", fileKey: "the pdf" });
    expect(acted()).toBe(true);
  });

  it("of a job removed between its record's read and its state's is no job", async () => {
    const id = await queued();
    await (await taken(id)).moveToCompleted({ fileKey: "the pdf" }, token, false);
    // The job is completed first, so the record's read finds a finished job and only the state's
    // read can tell that it is gone.
    const acted = await betweenTheReads(id, () => queue.remove(id));
    expect(await jobs.find(owner, id)).toBeUndefined();
    expect(acted()).toBe(true);
  });
});
