import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { failureError, type ConversionTask, type TaskOutcome } from "./messages.ts";

/**
 * Processes that write PDFs, so that conversions use every core and never hold up the
 * service's event loop. A process is started when a task finds none idle, up to `size`,
 * and is kept for the next task; idle ones do not keep the service running.
 */
export class ConversionPool {
  private readonly idle: ConversionProcess[] = [];
  private readonly all = new Set<ConversionProcess>();
  private closed = false;

  constructor(readonly size: number) {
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
      await worker.run(task);
    } finally {
      if (worker.alive && !this.closed) this.idle.push(worker);
    }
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
    const worker = new ConversionProcess(() => {
      this.all.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.all.add(worker);
    return worker;
  }
}

// From TypeScript sources (tests, `node --import tsx`) the process runs the sources too.
const FROM_SOURCES = import.meta.url.endsWith(".ts");
const ENTRY = fileURLToPath(new URL(`./worker.${FROM_SOURCES ? "ts" : "js"}`, import.meta.url));

function execArgv(): string[] {
  if (!FROM_SOURCES) return [];
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

class ConversionProcess {
  alive = true;
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private task: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(onExit: () => void) {
    this.child = fork(ENTRY, [], {
      execArgv: execArgv(),
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.idleRef(false);
    this.child.on("message", (outcome: TaskOutcome) => {
      const task = this.task;
      this.task = undefined;
      this.idleRef(false);
      if (outcome.ok) task?.resolve();
      else task?.reject(failureError(outcome.failure));
    });
    this.exited = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => {
        this.alive = false;
        onExit();
        this.task?.reject(new Error(`a conversion process ended (${signal ?? `code ${code}`})`));
        this.task = undefined;
        resolve();
      });
    });
    // A process that cannot start reports it as an exit too; the error itself adds nothing.
    this.child.on("error", () => undefined);
  }

  run(task: ConversionTask): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.child.connected) return reject(new Error("a conversion process ended"));
      this.task = { resolve, reject };
      this.idleRef(true);
      this.child.send(task);
    });
  }

  async stop(): Promise<void> {
    if (this.alive && this.child.connected) this.child.disconnect();
    await this.exited;
  }

  async kill(): Promise<void> {
    if (this.alive) this.child.kill("SIGKILL");
    await this.exited;
  }

  /** Only a busy process keeps the service's process alive. */
  private idleRef(busy: boolean): void {
    if (busy) {
      this.child.ref();
      this.child.channel?.ref();
    } else {
      this.child.unref();
      this.child.channel?.unref();
    }
  }
}
