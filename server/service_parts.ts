// The service's composition root: each part made once, for the mode the settings name, and
// given what it needs; http/app.ts builds the app over them.
import { constants } from "node:fs";
import { access, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { randomId } from "./storage/ids.ts";
import type { Settings } from "./config/settings.ts";
import type { FaultLog } from "./log/service_log.ts";
import { RedisByteLedger } from "./cluster/byte_ledger.ts";
import { ClusterClock } from "./cluster/cluster_clock.ts";
import { ConversionWorker } from "./cluster/conversion_worker.ts";
import { oncePerCluster } from "./cluster/once_per_cluster.ts";
import { RedisKeyRoom } from "./cluster/key_room.ts";
import { RedisJobs } from "./cluster/redis_jobs.ts";
import { JobRecords } from "./jobs/job_records.ts";
import type { JobBoard, JobWatch } from "./jobs/job_board.ts";
import { JobQueue } from "./jobs/job_queue.ts";
import { ConversionPool } from "./convert/pool.ts";
import { workerEntry } from "./convert/worker_entry.ts";
import { openFileStore } from "./storage/open.ts";
import { linkSecret } from "./storage/link_secret.ts";
import { LinkSigner } from "./storage/links.ts";
import type { Context, StoryWatch } from "./use_cases/context.ts";
import { LocalKeyRoom, type KeyRoom } from "./use_cases/key_room.ts";
import { checkInPool } from "./use_cases/upload_check.ts";
import { UploadIntake } from "./use_cases/uploads.ts";

/** In a cluster: whether this instance also converts ("both", the default) or only answers. */
export type ApiRole = "api" | "both";

const SWEEP_EVERY_MS = 60_000;

/** What a readiness check found: each part, and whether it is ready. */
export type Readiness = Record<"dataFolder" | "conversions" | "redis", boolean | "not used">;

export interface ServiceParts {
  ctx: Context;
  /** Deletes what is past its hour now. */
  sweep(): Promise<void>;
  /** Takes no more work; what runs has until `deadline`. */
  stop(deadline: Promise<void>): Promise<void>;
  /** After the stop: what was stored under way is cleaned up, and Redis let go. */
  close(): Promise<void>;
  /** Whether the data folder takes writes, conversions can start, and Redis answers. */
  readiness(): Promise<Readiness>;
  /** Jobs waiting and running, or undefined when that cannot be read now. */
  jobCounts(): Promise<{ waiting: number; running: number } | undefined>;
  /** The bytes of the kept uploads and PDFs (a running figure); undefined when out of reach. */
  storedBytes(): Promise<number | undefined>;
}

/**
 * What answers the service's stories: the store, the jobs (in this process, or the
 * cluster's in Redis, with a worker unless the role is "api"), link signing, and a
 * sweep every minute (in a cluster, by one instance a minute).
 */
export async function openServiceParts(
  given: Settings,
  role: ApiRole,
  hooks: {
    onFault: FaultLog;
    watch: StoryWatch & JobWatch;
  },
): Promise<ServiceParts> {
  const { limits, redisUrl } = given;
  // In a cluster every instance goes by Redis's time, so that no instance's own clock
  // expires or sweeps what another stored.
  const clusterClock =
    redisUrl === undefined ? undefined : await ClusterClock.open(redisUrl, given.clock);
  const settings = clusterClock === undefined ? given : { ...given, clock: clusterClock };
  const dataDir = resolve(settings.dataDir);
  // Requests count bytes on a ledger that fails fast while Redis is away; a worker's waits.
  const ledger = redisUrl === undefined ? undefined : new RedisByteLedger(redisUrl, "answering");
  await ledger?.ready();
  const store = await openFileStore(dataDir, settings.clock, settings.retentionMs, {
    ledger,
    onFault: hooks.onFault("store fault"),
  });
  // Every mode that takes uploads checks them in conversion processes: beside the jobs'
  // conversions where this process converts, in a pool of their own where it only answers.
  const pool = new ConversionPool(limits.conversionWorkers);
  let workerLedger: RedisByteLedger | undefined;
  let jobs: JobBoard;
  let cluster: RedisJobs | undefined;
  let worker: ConversionWorker | undefined;
  if (redisUrl === undefined) {
    const opened = await JobRecords.open(dataDir, hooks.onFault("job record fault"));
    jobs = new JobQueue({
      storage: store,
      pool,
      limits,
      clock: settings.clock,
      retentionMs: settings.retentionMs,
      onFault: hooks.onFault("conversion fault"),
      records: opened.records,
      earlier: opened.jobs,
      watch: hooks.watch,
    });
  } else {
    // The job records are Redis's, kept by BullMQ; the data folder holds only files.
    jobs = cluster = await RedisJobs.open({
      redisUrl,
      bounds: limits,
      clock: settings.clock,
      retentionMs: settings.retentionMs,
    });
    if (role === "both") {
      workerLedger = new RedisByteLedger(redisUrl);
      worker = await ConversionWorker.start({
        redisUrl,
        storage: await openFileStore(dataDir, settings.clock, settings.retentionMs, {
          ledger: workerLedger,
          onFault: hooks.onFault("store fault"),
        }),
        pool,
        maxPixels: limits.maxPixels,
        stalledCheckMs: settings.stalledCheckMs,
        clock: settings.clock,
        retentionMs: settings.retentionMs,
        onFault: hooks.onFault("conversion fault"),
        watch: hooks.watch,
      }).catch(async (error: unknown) => {
        await jobs.stop(Promise.resolve());
        await cluster?.close();
        clusterClock?.close();
        throw error;
      });
    }
  }
  let accepting = true;
  const uploads = new UploadIntake(store, settings.clock, checkInPool(pool));
  const clusterRoom =
    cluster === undefined ? undefined : new RedisKeyRoom(cluster.client, settings.retentionMs);
  const room: KeyRoom = clusterRoom ?? new LocalKeyRoom(store, jobs);
  const ctx: Context = {
    settings,
    store,
    uploads,
    room,
    jobs,
    signer: new LinkSigner(await linkSecret(dataDir, settings.linkSecret)),
    watch: hooks.watch,
    accepting: () => accepting,
  };

  const sweep = async () => {
    jobs.sweep();
    await store.sweep();
  };
  const sweepTurn = () =>
    cluster === undefined
      ? sweep()
      : oncePerCluster(cluster.client, "sweep", SWEEP_EVERY_MS - 1000, sweep).then(() => {});
  const timer = setInterval(
    () => void sweepTurn().catch(hooks.onFault("sweep failed")),
    SWEEP_EVERY_MS,
  );
  timer.unref();

  return {
    ctx,
    sweep,
    async readiness() {
      const [dataFolder, conversions, redis] = await Promise.all([
        writable(dataDir),
        // Uploads are checked in conversion processes in every role that answers.
        workerEntry().then(canRead, () => false),
        cluster === undefined ? ("not used" as const) : cluster.reachable(),
      ]);
      return { dataFolder, conversions, redis };
    },
    jobCounts: () => Promise.resolve(jobs.counts()).catch(() => undefined),
    storedBytes: () => store.keptBytes().catch(() => undefined),
    async stop(deadline) {
      accepting = false;
      clearInterval(timer);
      clusterRoom?.close();
      await Promise.all([jobs.stop(deadline), worker?.close(deadline)]);
    },
    async close() {
      // What the cut connections were storing is cleaned up before the stop is done.
      await uploads.settled();
      // Their checks' processes go then, where no conversion ended them.
      await pool.kill();
      await clusterRoom?.releaseAll().catch(hooks.onFault("upload holds not let go"));
      await store.close();
      await Promise.all([ledger?.close(), workerLedger?.close(), cluster?.close()]);
      clusterClock?.close();
    },
  };
}

/** Whether a file can be written in `dir` now (a full or read-only disk cannot). */
async function writable(dir: string): Promise<boolean> {
  const probe = join(dir, `.ready-${process.pid}-${randomId()}`);
  try {
    await writeFile(probe, "");
    await rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

async function canRead(path: string): Promise<boolean> {
  return access(path, constants.R_OK).then(
    () => true,
    () => false,
  );
}
