import { resolve } from "node:path";
import type { Settings } from "../config/settings.ts";
import { RedisByteLedger } from "../cluster/byte_ledger.ts";
import { ConversionWorker } from "../cluster/conversion_worker.ts";
import { oncePerCluster } from "../cluster/once_per_cluster.ts";
import { RedisKeyRoom } from "../cluster/key_room.ts";
import { RedisJobs } from "../cluster/redis_jobs.ts";
import { JobRecords } from "../jobs/job_records.ts";
import { JobQueue, type JobBoard } from "../jobs/jobs.ts";
import { openFileStore } from "../storage/open.ts";
import { linkSecret } from "../storage/link_secret.ts";
import { LinkSigner } from "../storage/links.ts";
import type { Context } from "./context.ts";
import { LocalKeyRoom, type KeyRoom } from "./key_room.ts";
import { UploadIntake } from "./uploads.ts";

/** In a cluster: whether this instance also converts ("both", the default) or only answers. */
export type ApiRole = "api" | "both";

const SWEEP_EVERY_MS = 60_000;

export interface ServiceParts {
  ctx: Context;
  /** Deletes what is past its hour now. */
  sweep(): Promise<void>;
  /** Takes no more work; what runs has until `deadline`. */
  stop(deadline: Promise<void>): Promise<void>;
  /** After the stop: what was stored under way is cleaned up, and Redis let go. */
  close(): Promise<void>;
}

/**
 * What answers the service's stories: the store, the jobs (in this process, or the
 * cluster's in Redis, with a worker unless the role is "api"), link signing, and a
 * sweep every minute (in a cluster, by one instance a minute).
 */
export async function openServiceParts(
  settings: Settings,
  role: ApiRole,
  hooks: { publicUrl(): string; onFault(what: string): (error: unknown) => void },
): Promise<ServiceParts> {
  const { limits, redisUrl } = settings;
  const dataDir = resolve(settings.dataDir);
  const ledger = redisUrl === undefined ? undefined : new RedisByteLedger(redisUrl);
  const store = await openFileStore(dataDir, settings.clock, settings.retentionMs, ledger);
  let jobs: JobBoard;
  let cluster: RedisJobs | undefined;
  let worker: ConversionWorker | undefined;
  if (redisUrl === undefined) {
    const opened = await JobRecords.open(dataDir, hooks.onFault("job record fault"));
    jobs = new JobQueue(
      store,
      limits,
      settings.clock,
      settings.retentionMs,
      hooks.onFault("conversion fault"),
      opened.records,
      opened.jobs,
    );
  } else {
    // The job records are Redis's, kept by BullMQ; the data folder holds only files.
    jobs = cluster = await RedisJobs.open(redisUrl, limits, settings.clock, settings.retentionMs);
    if (role === "both") {
      worker = await ConversionWorker.start({
        redisUrl,
        storage: store,
        concurrency: limits.conversionWorkers,
        maxPixels: limits.maxPixels,
        stalledCheckMs: settings.stalledCheckMs,
        clock: settings.clock,
        retentionMs: settings.retentionMs,
        onFault: hooks.onFault("conversion fault"),
      }).catch(async (error: unknown) => {
        await jobs.stop(Promise.resolve());
        throw error;
      });
    }
  }
  let accepting = true;
  const uploads = new UploadIntake(store, settings.clock, jobs.checkDecodes?.bind(jobs));
  const clusterRoom = cluster === undefined ? undefined : new RedisKeyRoom(cluster.client);
  const room: KeyRoom = clusterRoom ?? new LocalKeyRoom(store, jobs);
  const ctx: Context = {
    settings,
    store,
    uploads,
    room,
    jobs,
    signer: new LinkSigner(await linkSecret(dataDir, settings.linkSecret)),
    publicUrl: hooks.publicUrl,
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
    async stop(deadline) {
      accepting = false;
      clearInterval(timer);
      clusterRoom?.close();
      await Promise.all([jobs.stop(deadline), worker?.close(deadline)]);
    },
    async close() {
      // What the cut connections were storing is cleaned up before the stop is done.
      await uploads.settled();
      await ledger?.close();
    },
  };
}
