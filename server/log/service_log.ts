import { pino, type Logger } from "pino";
import { redactingSink, type LogSink } from "./log_redaction.ts";

/** Reports a fault of the service's parts, naming what failed. */
export type FaultLog = (what: string) => (error: unknown) => void;

/**
 * The service's log: JSON lines through `sink`, each with no signed link, query or id in
 * the clear; undefined when the service logs nothing. The app's requests and the parts'
 * faults are written to the same one.
 */
export function serviceLog(sink: LogSink | false): Logger | undefined {
  return sink === false ? undefined : pino({ level: "info" }, redactingSink(sink));
}

/** Faults as error lines of `log`, or nowhere without one. */
export function faultLog(log: Logger | undefined): FaultLog {
  return (what) => (error) => log?.error({ err: error }, what);
}
