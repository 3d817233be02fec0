import { Counter, Histogram, Registry, type CounterConfiguration } from "prom-client";
import { methodLabel, routeLabel } from "./labels.ts";

/** Why a request was refused: a fixed set, never the message itself. */
export type RefusalReason =
  | "busy"
  | "bounds"
  | "bad_image"
  | "invalid"
  | "unauthorized"
  | "not_found"
  | "expired_link"
  | "no_room"
  | "unavailable"
  | "too_slow";

type JobOutcome = "done" | "failed";

export const PREFIX = "norvane_";
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60];
const CONVERSION_SECONDS = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600];
const PAGES = [1, 2, 5, 10, 20, 50, 100, 200, 500];

/**
 * What the service did, as it is told: requests, refusals, uploads and jobs, counted in a
 * registry of its own. Every label value comes from a closed set (a route's pattern, a
 * status code, a reason, an outcome), so no key, link, id or file name can reach one;
 * labels.ts checks a scrape for that.
 */
export class ServiceCounts {
  readonly registry = new Registry();
  private readonly requests: Counter<"route" | "method" | "status">;
  private readonly requestSeconds: Histogram<"route" | "method" | "status">;
  private readonly uploads: Counter;
  private readonly uploadBytes: Counter;
  private readonly refusals: Counter<"reason">;
  private readonly submitted: Counter;
  private readonly ended: Counter<"outcome">;
  private readonly conversionSeconds: Histogram<"outcome">;
  private readonly pages: Histogram;

  constructor() {
    const registers = [this.registry];
    const counter = <T extends string>(config: CounterConfiguration<T>) =>
      new Counter<T>({ ...config, registers });
    this.requests = counter({
      name: `${PREFIX}http_requests_total`,
      help: "HTTP requests answered, by route pattern, method and status code.",
      labelNames: ["route", "method", "status"],
    });
    this.requestSeconds = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: "Time from a request's arrival to its answer, by route pattern, method and status code.",
      labelNames: ["route", "method", "status"],
      buckets: SECONDS,
      registers,
    });
    this.uploads = counter({ name: `${PREFIX}uploads_total`, help: "Images uploaded and kept." });
    this.uploadBytes = counter({
      name: `${PREFIX}upload_bytes_total`,
      help: "Bytes of the images uploaded and kept.",
    });
    this.refusals = counter({
      name: `${PREFIX}refusals_total`,
      help: "Requests refused, by reason (busy, bounds, bad_image, invalid, unauthorized, not_found, expired_link, no_room, unavailable).",
      labelNames: ["reason"],
    });
    this.submitted = counter({
      name: `${PREFIX}jobs_submitted_total`,
      help: "Conversion jobs taken into the queue.",
    });
    this.ended = counter({
      name: `${PREFIX}jobs_finished_total`,
      help: "Conversion jobs run by this instance that ended, by outcome (done, failed).",
      labelNames: ["outcome"],
    });
    this.conversionSeconds = new Histogram({
      name: `${PREFIX}conversion_duration_seconds`,
      help: "Time a conversion process took to write a job's PDF, by outcome.",
      labelNames: ["outcome"],
      buckets: CONVERSION_SECONDS,
      registers,
    });
    this.pages = new Histogram({
      name: `${PREFIX}job_pages`,
      help: "Pages of each job this instance converted.",
      buckets: PAGES,
      registers,
    });
  }

  /** `route` is the route's pattern (never the address asked for). */
  request(route: string | undefined, method: string, status: number, seconds: number): void {
    const labels = {
      route: routeLabel(route),
      method: methodLabel(method),
      status: String(status),
    };
    this.requests.inc(labels);
    this.requestSeconds.observe(labels, seconds);
  }

  uploaded(bytes: number): void {
    this.uploads.inc();
    this.uploadBytes.inc(bytes);
  }

  refused(reason: RefusalReason): void {
    this.refusals.inc({ reason });
  }

  jobSubmitted(): void {
    this.submitted.inc();
  }

  /** A job this instance converted has ended. */
  jobEnded(outcome: JobOutcome, pages: number, seconds: number): void {
    this.ended.inc({ outcome });
    this.conversionSeconds.observe({ outcome }, seconds);
    this.pages.observe(pages);
  }
}
