import { fork, type ChildProcess } from "node:child_process";
import type { CheckRoom } from "./check_room.ts";
import {
  failureError,
  type Answer,
  type Request,
  type RoomGranted,
  type RoomMessage,
} from "./messages.ts";
import { workerEntry } from "./worker_entry.ts";

type Pending = { resolve: (answer: Answer & { ok: true }) => void; reject: (e: Error) => void };

/**
 * One process of a pool: started from the conversion program, sent requests and answering
 * them, its checks' room granted from the pool's. It keeps the service running only while it
 * has work under way or is being stopped.
 */
export class ConversionProcess {
  alive = true;
  /** Decode checks sent and not yet answered. */
  checks = 0;
  private readonly started: Promise<ChildProcess | undefined>;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Room its checks hold, by the ref the process gave. */
  private readonly held = new Map<number, () => void>();
  private stopping = false;

  constructor(
    private readonly room: CheckRoom,
    private readonly onExit: () => void,
  ) {
    this.started = workerEntry().then(
      (path) => this.spawn(path),
      (error: unknown) => {
        this.end(`it could not be built: ${error instanceof Error ? error.message : error}`);
        return undefined;
      },
    );
  }

  async request(work: Omit<Request, "id">): Promise<Answer & { ok: true }> {
    const isCheck = "check" in work;
    // Counted from the start, so that checks sent together spread over the processes.
    if (isCheck) this.checks++;
    const child = await this.started;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const settle = () => {
        this.pending.delete(id);
        if (isCheck) this.checks--;
        this.holdRef();
      };
      if (!this.alive || child === undefined || !child.connected) {
        settle();
        return reject(new Error("a conversion process ended"));
      }
      this.pending.set(id, {
        resolve: (answer) => (settle(), resolve(answer)),
        reject: (error) => (settle(), reject(error)),
      });
      this.holdRef();
      child.send({ id, ...work } as Request);
    });
  }

  async stop(): Promise<void> {
    const child = await this.started;
    this.awaitExit();
    if (this.alive && child?.connected) child.disconnect();
    await this.exited;
  }

  async kill(): Promise<void> {
    const child = await this.started;
    this.awaitExit();
    if (this.alive) child?.kill("SIGKILL");
    await this.exited;
  }

  /** Its exit awaited, it keeps the service's process alive until it comes. */
  private awaitExit(): void {
    this.stopping = true;
    this.holdRef();
  }

  private spawn(path: string): ChildProcess {
    // A process group of its own: a signal to the service's group (a terminal's Ctrl+C, an
    // operator's kill of the group) would end one still starting, before it can ignore it;
    // stopping it is ours to do, and it ends with its channel to us.
    const child = fork(path, [], {
      execArgv: [],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      detached: true,
    });
    this.child = child;
    this.holdRef();
    child.on("message", (message: Answer | RoomMessage) => {
      if ("room" in message || "freed" in message) return this.roomMessage(message);
      const answer = message;
      const pending = this.pending.get(answer.id);
      if (answer.ok) pending?.resolve(answer);
      else pending?.reject(failureError(answer.failure));
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.end(`${signal ?? `code ${code}`}`);
        resolve();
      });
    });
    // A process that cannot start reports it as an exit too; the error itself adds nothing.
    child.on("error", () => undefined);
    return child;
  }

  /** Grants the room a check asks for once there is some; frees what it lets go. */
  private roomMessage(message: RoomMessage): void {
    if ("freed" in message) {
      this.held.get(message.freed)?.();
      this.held.delete(message.freed);
      return;
    }
    const { ref, bytes, heavy } = message.room;
    void this.room.hold({ bytes, heavy }).then((release) => {
      const child = this.child;
      if (!this.alive || child === undefined || !child.connected) return release();
      this.held.set(ref, release);
      child.send({ granted: ref } satisfies RoomGranted);
    });
  }

  private end(why: string): void {
    this.alive = false;
    // What its checks held goes with the process.
    for (const release of this.held.values()) release();
    this.held.clear();
    this.onExit();
    for (const task of [...this.pending.values()])
      task.reject(new Error(`a conversion process ended (${why})`));
  }

  /** Only a process with work under way, or being stopped, keeps the service's process alive. */
  private holdRef(): void {
    const child = this.child;
    if (child === undefined) return;
    if (this.pending.size > 0 || this.stopping) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }
}
