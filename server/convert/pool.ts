import type { DecodeVerdict } from "../image/decode_check.ts";
import type { CheckedFormat } from "../image/probe.ts";
import { CheckRoom } from "./check_room.ts";
import { ConversionProcess } from "./conversion_process.ts";
import type { ConversionTask } from "./messages.ts";

/**
 * Processes that write PDFs, so that conversions use every core and never hold up the
 * service's event loop. A process is started when a task finds none idle, up to `size`,
 * and is kept for the next task; idle ones do not keep the service running. The same
 * processes check that uploaded images decode, beside their conversions; those checks,
 * whichever process runs them, hold room from one budget here.
 */
export class ConversionPool {
  private readonly idle: ConversionProcess[] = [];
  private readonly all = new Set<ConversionProcess>();
  private closed = false;

  constructor(
    readonly size: number,
    private readonly room = new CheckRoom(),
  ) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error("the conversion pool needs at least one process");
  }

  /** Writes one PDF in a process of the pool; fails as the conversion failed. */
  async run(task: ConversionTask): Promise<void> {
    if (this.closed) throw new Error("the conversion pool is closed");
    if (this.idle.length === 0 && this.all.size >= this.size)
      throw new Error("the conversion pool is fully busy");
    const worker = this.idle.pop() ?? this.start();
    try {
      await worker.request({ convert: task });
    } finally {
      if (worker.alive && !this.closed && !this.idle.includes(worker)) this.idle.push(worker);
    }
  }

  /**
   * Whether the image at `path` decodes, learnt in the process with the fewest checks under
   * way (a new one while the pool is not full), whether or not it is converting.
   */
  async check(path: string, format: CheckedFormat): Promise<DecodeVerdict> {
    if (this.closed) throw new Error("the conversion pool is closed");
    let worker: ConversionProcess | undefined;
    for (const candidate of this.all)
      if (worker === undefined || candidate.checks < worker.checks) worker = candidate;
    if (worker === undefined || (worker.checks > 0 && this.all.size < this.size)) {
      worker = this.start();
      this.idle.push(worker);
    }
    const answer = await worker.request({ check: { path, format } });
    return answer.verdict!;
  }

  /** Ends every process; call once no task runs. */
  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.all].map((worker) => worker.stop()));
  }

  /** Ends every process at once, whatever it is converting; its run fails. */
  async kill(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.all].map((worker) => worker.kill()));
  }

  private start(): ConversionProcess {
    const worker = new ConversionProcess(this.room, () => {
      this.all.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.all.add(worker);
    return worker;
  }
}
