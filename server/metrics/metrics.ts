import { collectDefaultMetrics, Gauge, Registry } from "prom-client";
import { shareWithPrimary } from "./across_processes.ts";
import { atMostEvery, SCRAPE_GAP_MS } from "./at_most_every.ts";
import { PREFIX, type ServiceCounts } from "./counts.ts";

/** Jobs waiting for a conversion process and running in one (a cluster's: all of them). */
interface JobCounts {
  waiting: number;
  running: number;
}

/** What the service's parts hold, read at each scrape. */
export interface MetricSources {
  /** The queue as it stands; undefined when it cannot be read (Redis away). */
  jobCounts(): Promise<JobCounts | undefined>;
  /** Bytes of uploads and PDFs in the data folder; undefined when it cannot be read. */
  storedBytes(): Promise<number | undefined>;
}

/**
 * The service's Prometheus metrics, in a registry of each service's own: what it was told
 * (`counts`) and what its parts hold (`sources`), read as a scrape asks.
 */
export class ServiceMetrics {
  readonly registry: Registry;
  private readonly gathered?: () => Promise<string>;

  /**
   * `acrossProcesses`: this process is one of a node:cluster group, and a scrape answers
   * for the whole group (gathered by its primary), not for this process alone.
   */
  constructor(
    counts: ServiceCounts,
    sources: MetricSources,
    { processMetrics = false, acrossProcesses = false } = {},
  ) {
    // The counts' own metrics, and beside them the gauges of what the parts hold.
    this.registry = Registry.merge([counts.registry]);
    const registers = [this.registry];
    new Gauge({
      name: `${PREFIX}jobs_waiting`,
      // Every process of a group reads the same figure: it is not summed.
      aggregator: "max",
      help: "Conversion jobs waiting for a process (in a cluster, across the cluster).",
      registers,
      async collect() {
        const now = await sources.jobCounts();
        if (now !== undefined) this.set(now.waiting);
      },
    });
    new Gauge({
      name: `${PREFIX}jobs_running`,
      // Every process of a group reads the same figure: it is not summed.
      aggregator: "max",
      help: "Conversion jobs being converted (in a cluster, across the cluster).",
      registers,
      async collect() {
        const now = await sources.jobCounts();
        if (now !== undefined) this.set(now.running);
      },
    });
    new Gauge({
      name: `${PREFIX}stored_bytes`,
      // Every process of a group reads the same figure: it is not summed.
      aggregator: "max",
      help: "Bytes of uploads and PDFs kept in the data folder (a shared folder's, in a cluster).",
      registers,
      async collect() {
        const bytes = await sources.storedBytes();
        if (bytes !== undefined) this.set(bytes);
      },
    });
    if (processMetrics) collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
    if (acrossProcesses) this.gathered = shareWithPrimary(this.registry);
  }

  /** At most one a second is gathered: scrapers within it get the last one. */
  readonly scrape = atMostEvery(SCRAPE_GAP_MS, async () => {
    const text = await (this.gathered?.() ?? this.registry.metrics());
    return { contentType: this.registry.contentType, text };
  });
}
