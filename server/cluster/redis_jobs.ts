import { Queue, QueueEvents, type Job as QueuedJob } from "bullmq";
import { Redis } from "ioredis";
import { basename } from "node:path";
import type { Clock } from "../shared/clock.ts";
import { Busy, RESTARTING } from "../shared/failures.ts";
import {
  isFinished,
  keyQueueFull,
  QUEUE_FULL,
  type Job,
  type JobBoard,
  type JobState,
  type KeyWork,
  type Submission,
} from "../jobs/job_board.ts";
import { isJobId, randomId } from "../storage/ids.ts";
import { Accounting } from "./accounting.ts";
import { answeringClient, answeringOptions, whileReachable } from "./reachable.ts";
import {
  ATTEMPTS,
  connection,
  CUT_OFF_TOO_OFTEN,
  JOB_RECORD,
  PREFIX,
  QUEUE,
  STALLED_OUT,
  type JobData,
  type JobResult,
} from "./queue.ts";

interface QueueBounds {
  maxQueuedPixels: number;
  maxQueuedPixelsPerKey: number;
}

interface RedisJobsOptions {
  redisUrl: string;
  bounds: QueueBounds;
  clock: Clock;
  /** How long a finished job's record is kept. */
  retentionMs: number;
}

interface Connections {
  queue: Queue<JobData, JobResult>;
  events: QueueEvents;
  redis: Redis;
}

/**
 * The jobs of a cluster as an API instance sees them: records and queue in Redis through
 * BullMQ, so any instance answers for any job. A status wait ends on BullMQ's events, which
 * reach every instance, whichever worker finished the job.
 */
export class RedisJobs implements JobBoard {
  private readonly watchers = new Map<string, Set<() => void>>();
  private stopping = false;
  private readonly stopped = new AbortController();

  private readonly queue: Queue<JobData, JobResult>;
  private readonly events: QueueEvents;
  private readonly redis: Redis;
  private readonly accounting: Accounting;
  private readonly bounds: QueueBounds;
  private readonly clock: Clock;
  private readonly retentionMs: number;

  private constructor(parts: RedisJobsOptions & Connections) {
    const { queue, events, redis } = parts;
    this.queue = queue;
    this.events = events;
    this.redis = redis;
    this.bounds = parts.bounds;
    this.clock = parts.clock;
    this.retentionMs = parts.retentionMs;
    this.accounting = new Accounting(redis, PREFIX, parts.retentionMs, JOB_RECORD);
    const poke = ({ jobId }: { jobId: string }) => {
      for (const watcher of this.watchers.get(jobId) ?? []) watcher();
    };
    events.on("completed", poke);
    events.on("failed", poke);
    // A lost connection fails the requests that needed it, which say so; nothing to add here.
    queue.on("error", () => undefined);
    events.on("error", () => undefined);
  }

  static async open(options: RedisJobsOptions): Promise<RedisJobs> {
    const { redisUrl } = options;
    // Requests are answered over connections that fail fast while Redis is away; the events
    // come over a blocking read that waits for it.
    const queue = new Queue<JobData, JobResult>(QUEUE, {
      connection: { url: redisUrl, ...answeringOptions() },
      prefix: PREFIX,
    });
    const events = new QueueEvents(QUEUE, { connection: connection(redisUrl), prefix: PREFIX });
    let redis: Redis | undefined;
    try {
      [redis] = await Promise.all([
        answeringClient(redisUrl),
        queue.waitUntilReady(),
        events.waitUntilReady(),
      ]);
    } catch (error) {
      await Promise.allSettled([queue.close(), events.close()]);
      redis?.disconnect();
      throw error;
    }
    return new RedisJobs({ ...options, queue, events, redis });
  }

  submit(submission: Submission): Promise<Job> {
    return whileReachable(() => this.queueJob(submission));
  }

  private async queueJob(submission: Submission): Promise<Job> {
    const { owner, ipAddr, images, options, cost, bytes } = submission;
    if (this.stopping) throw new Busy(RESTARTING);
    const id = randomId();
    const priority = await this.accounting.reserve(id, owner, cost, this.bounds, bytes);
    if (priority === "key")
      throw keyQueueFull(
        await this.accounting.waitingCost(owner),
        this.bounds.maxQueuedPixelsPerKey,
      );
    if (priority === "all") throw new Busy(QUEUE_FULL);
    const data: JobData = {
      owner,
      ipAddr,
      createdAt: this.clock.now(),
      images: images.map((image) => ({
        stored: basename(image.path),
        name: image.name,
        facts: image.facts,
      })),
      options,
      cost,
      bytes,
      priority,
    };
    const kept = { age: Math.ceil(this.retentionMs / 1000) };
    try {
      await this.queue.add("convert", data, {
        jobId: id,
        priority,
        attempts: ATTEMPTS,
        backoff: { type: "fixed", delay: 1000 },
        removeOnComplete: kept,
        removeOnFail: kept,
        // A fault's trace is the service's own, told to its log: the record need not keep it.
        stackTraceLimit: 0,
      });
    } catch (error) {
      await this.accounting.release(id, { owner, cost, priority });
      await this.accounting.end(id, owner);
      throw error;
    }
    return { id, owner, ipAddr, createdAt: data.createdAt, state: { kind: "waiting" } };
  }

  find(owner: string, id: string): Promise<Job | undefined> {
    return whileReachable(() => this.read(owner, id));
  }

  private async read(owner: string, id: string): Promise<Job | undefined> {
    if (!isJobId(id)) return undefined;
    // Both reads go out together, one exchange with Redis. Redis runs them in turn, except
    // that a script it has lost is sent again after the record was read: a record read
    // before its job ended or went is read again, the state first.
    const [state, queued] = await Promise.all([this.queue.getJobState(id), this.record(id)]);
    if (agree(state, queued)) return jobOf(owner, id, state, queued);
    return jobOf(owner, id, await this.queue.getJobState(id), await this.record(id));
  }

  private async record(id: string): Promise<QueuedJob<JobData, JobResult> | undefined> {
    return (await this.queue.getJob(id)) as QueuedJob<JobData, JobResult> | undefined;
  }

  async settled(job: Job, waitMs: number, signal?: AbortSignal): Promise<Job> {
    if (isFinished(job) || signal?.aborted) return job;
    let poked!: () => void;
    let wake = new Promise<void>((resolve) => (poked = resolve));
    const watcher = () => poked();
    const watchers = this.watchers.get(job.id) ?? new Set();
    this.watchers.set(job.id, watchers);
    watchers.add(watcher);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const timer = setTimeout(end, waitMs);
    signal?.addEventListener("abort", end, { once: true });
    // Taken off again when the wait ends: the stop signal lives as long as the service.
    this.stopped.signal.addEventListener("abort", end, { once: true });
    try {
      let latest = job;
      // Read once the watcher is in place, so that an end just before it is not missed.
      for (;;) {
        latest = (await this.find(job.owner, job.id)) ?? latest;
        if (isFinished(latest)) return latest;
        const woken = await Promise.race([wake.then(() => true), ended.then(() => false)]);
        if (!woken) return latest;
        wake = new Promise<void>((resolve) => (poked = resolve));
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", end);
      this.stopped.signal.removeEventListener("abort", end);
      watchers.delete(watcher);
      if (watchers.size === 0 && this.watchers.get(job.id) === watchers)
        this.watchers.delete(job.id);
    }
  }

  async keyWork(owner: string): Promise<KeyWork> {
    const [reservedBytes, failedJobs] = await Promise.all([
      whileReachable(() => this.accounting.heldBytes(owner)),
      whileReachable(() => this.accounting.failedJobs(owner)),
    ]);
    return { reservedBytes, failedJobs };
  }

  /** The cluster's queue: jobs waiting (however they wait) and running. */
  counts(): Promise<{ waiting: number; running: number }> {
    return whileReachable(async () => {
      const counts = await this.queue.getJobCounts("waiting", "prioritized", "delayed", "active");
      const { active = 0, ...waiting } = counts;
      return { waiting: Object.values(waiting).reduce((a, b) => a + b, 0), running: active };
    });
  }

  /** Whether Redis answers now (within ANSWER_WITHIN_MS). */
  async reachable(): Promise<boolean> {
    return this.redis.ping().then(
      () => true,
      () => false,
    );
  }

  /**
   * Takes no more jobs; those queued stay in Redis for the workers. The connection stays
   * for the uploads still arriving (their holds on the key's room are let go on it): close()
   * ends it once they have.
   */
  async stop(_deadline?: Promise<unknown>): Promise<void> {
    this.stopping = true;
    this.stopped.abort();
    await Promise.allSettled([this.events.close(), this.queue.close()]);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** Records go by themselves: BullMQ removes finished jobs past their hour. */
  sweep(): void {}

  /** The connection the cluster's once-only chores take their turns on. */
  get client(): Redis {
    return this.redis;
  }
}

/** Whether a job's state and record read together could have been read at one moment. */
function agree(state: string, queued: QueuedJob<JobData, JobResult> | undefined): boolean {
  // Gone: not found, however the reads fell.
  if (queued === undefined) return true;
  if (state === "unknown") return false;
  // BullMQ marks a finished job's record "finishedOn", with its result or reason.
  if (state === "completed" || state === "failed") return Boolean(queued.finishedOn);
  return true;
}

function jobOf(
  owner: string,
  id: string,
  state: string,
  queued: QueuedJob<JobData, JobResult> | undefined,
): Job | undefined {
  if (queued?.data.owner !== owner) return undefined;
  return {
    id,
    owner,
    ipAddr: queued.data.ipAddr,
    createdAt: queued.data.createdAt,
    state: stateOf(state, queued),
  };
}

function stateOf(state: string, queued: QueuedJob<JobData, JobResult>): JobState {
  if (state === "completed") return { kind: "done", fileKey: queued.returnvalue.fileKey };
  if (state === "failed") {
    const reason = queued.failedReason;
    return { kind: "failed", message: reason === STALLED_OUT ? CUT_OFF_TOO_OFTEN : reason };
  }
  return { kind: state === "active" ? "running" : "waiting" };
}
