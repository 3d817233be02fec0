/**
 * HTTP on every core of one machine: a primary (node:cluster) that starts HTTP_PROCESSES
 * members answering HTTP on the shared ports (the API and the echo, cluster role "api") and,
 * unless the role is api, one member converting (the worker role), all sharing Redis and the
 * data folder. The primary only supervises: it prints the addresses once every HTTP member
 * listens, starts a member again when one crashes, passes a stop on to all of them and ends
 * once they all have, and gathers /metrics for whichever member a scrape reaches.
 */
import cluster, { type Worker } from "node:cluster";
import { startWorkerRole } from "../cluster/worker_role.ts";
import type { ApiRole } from "../service_parts.ts";
import { gatherForMembers } from "../metrics/across_processes.ts";
import { ServiceCounts } from "../metrics/counts.ts";
import { ServiceMetrics } from "../metrics/metrics.ts";
import { startService, type SettingsInput } from "./app.ts";

type Part = "http" | "convert";
// Tells a member which part it is; set by the primary on the members it starts.
const PART = "NORVANE_PROCESS_PART";
// A member that crashes again at once is started again after this pause, not in a loop.
const RESTART_PAUSE_MS = 1000;

interface Ready {
  type: "norvane:ready";
  apiUrl?: string;
  echoUrl?: string;
}

type Start = SettingsInput & { host: string; port: number; echoPort: number };

interface Log {
  info(text: string): void;
  error(text: string): void;
}

/** The part this process plays in a group, or undefined when it is no member of one. */
export function memberPart(): Part | undefined {
  if (!cluster.isWorker) return undefined;
  const part = process.env[PART];
  return part === "http" || part === "convert" ? part : undefined;
}

/** In a member: starts its part and tells the primary it is ready. */
export async function startMember(
  part: Part,
  options: Start,
  log: { info(text: string): void; error(error: unknown): void },
): Promise<{ close(): Promise<void> }> {
  if (part === "convert") {
    const counts = new ServiceCounts();
    // Lent to the primary's gathering: its jobs' counts are the HTTP members' to read.
    new ServiceMetrics(
      counts,
      { jobCounts: async () => undefined, storedBytes: async () => undefined },
      { processMetrics: true, acrossProcesses: true },
    );
    const worker = await startWorkerRole(options, log, counts);
    process.send!({ type: "norvane:ready" } satisfies Ready);
    return worker;
  }
  const running = await startService({
    ...options,
    role: "api",
    logger: true,
    processMetrics: true,
    acrossProcesses: true,
  });
  process.send!({
    type: "norvane:ready",
    apiUrl: running.apiUrl,
    echoUrl: running.echoUrl,
  } satisfies Ready);
  return running;
}

export interface Group {
  apiUrl: string;
  echoUrl: string;
  /** Passes the stop on to every member and resolves once all have ended; rejects if one failed. */
  close(): Promise<void>;
}

/**
 * In the primary: starts `httpProcesses` HTTP members and, for the role "both", a converting
 * one; resolves once all are ready, or rejects (having stopped the others) if one ends first.
 */
export function startGroup(httpProcesses: number, role: ApiRole, log: Log): Promise<Group> {
  gatherForMembers();
  const parts = new Map<Worker, Part>();
  const ready = new Set<Worker>();
  let stopping = false;
  let failedStop = false;
  let started = false;
  let urls: { apiUrl: string; echoUrl: string } | undefined;

  const fork = (part: Part) => {
    const member = cluster.fork({ [PART]: part });
    parts.set(member, part);
    return member;
  };

  return new Promise<Group>((resolve, reject) => {
    let ended!: () => void;
    const allEnded = new Promise<void>((resolve) => (ended = resolve));
    const stopAll = () => {
      stopping = true;
      for (const member of parts.keys()) if (!member.isDead()) member.process.kill("SIGTERM");
      // None left (each waiting out its pause): nothing to wait for.
      if (parts.size === 0) ended();
    };
    cluster.on("exit", (member, code, signal) => {
      const part = parts.get(member)!;
      parts.delete(member);
      const wasReady = ready.delete(member);
      const how = signal === null ? `code ${code}` : signal;
      if (stopping) {
        failedStop ||= code !== 0;
        if (parts.size === 0) ended();
        return;
      }
      if (!started) {
        stopAll();
        const failure = new Error(`a ${part} process ended (${how}) before the service was ready`);
        void allEnded.then(() => reject(failure));
        if (parts.size === 0) ended();
        return;
      }
      // Whatever ended it (a crash, a kill, a signal to it alone), the group stays whole.
      log.error(
        `${part} process ${member.process.pid} ended (${how}); starting another${wasReady ? "" : " after a pause"}`,
      );
      if (wasReady) fork(part);
      else
        setTimeout(() => {
          if (!stopping) fork(part);
        }, RESTART_PAUSE_MS);
    });

    cluster.on("message", (member, message: Partial<Ready>) => {
      if (message?.type !== "norvane:ready") return;
      ready.add(member);
      const part = parts.get(member);
      if (part === "http" && message.apiUrl !== undefined && message.echoUrl !== undefined)
        urls ??= { apiUrl: message.apiUrl, echoUrl: message.echoUrl };
      if (started) {
        log.info(`${part} process ${member.process.pid} ready`);
        return;
      }
      if (ready.size < parts.size || urls === undefined) return;
      started = true;
      resolve({
        ...urls,
        async close() {
          stopAll();
          await allEnded;
          if (failedStop) throw new Error("a process of the service failed to stop cleanly");
        },
      });
    });

    for (let n = 0; n < httpProcesses; n++) fork("http");
    if (role === "both") fork("convert");
  });
}
