import { resolve } from "node:path";
import type { JobWatch } from "../jobs/job_board.ts";
import { withDefaults, type SettingsInput } from "../config/settings.ts";
import { SharedFileStore } from "../storage/shared_store.ts";
import { RedisByteLedger } from "./byte_ledger.ts";
import { ConversionPool } from "../convert/pool.ts";
import { ClusterClock } from "./cluster_clock.ts";
import { ConversionWorker } from "./conversion_worker.ts";

/** A worker instance: no HTTP, only conversions taken from the cluster's queue. */
export async function startWorkerRole(
  input: SettingsInput,
  log: { info(text: string): void; error(error: unknown): void },
  watch?: JobWatch,
): Promise<{ close(): Promise<void> }> {
  const given = withDefaults(input);
  if (given.redisUrl === undefined) throw new Error("a worker needs REDIS_URL");
  // Stamps the PDFs it keeps by the cluster's clock, as the API instances read them.
  const clock = await ClusterClock.open(given.redisUrl, given.clock);
  const settings = { ...given, clock, redisUrl: given.redisUrl };
  const ledger = new RedisByteLedger(settings.redisUrl);
  const storage = await SharedFileStore.open(
    resolve(settings.dataDir),
    settings.clock,
    settings.retentionMs,
    ledger,
  );
  const worker = await ConversionWorker.start({
    redisUrl: settings.redisUrl,
    storage,
    pool: new ConversionPool(settings.limits.conversionWorkers),
    maxPixels: settings.limits.maxPixels,
    stalledCheckMs: settings.stalledCheckMs,
    clock: settings.clock,
    retentionMs: settings.retentionMs,
    onFault: (error) => log.error(error),
    onStart: (jobId) => log.info(`converting ${jobId}`),
    onEnd: (jobId) => log.info(`converted ${jobId}`),
    watch,
  });
  return {
    async close() {
      // Running jobs get until the deadline; those cut off stay in Redis for another worker.
      const deadline = new Promise<void>((resolve) => {
        setTimeout(resolve, settings.shutdownDeadlineMs).unref();
      });
      await worker.close(deadline);
      await ledger.close();
      clock.close();
    },
  };
}
