import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import {
  BadRequest,
  Busy,
  ClientGone,
  ImageRejected,
  LinkRefused,
  NoRoom,
  NotFound,
  OverLimit,
  Refused,
  TooSlow,
  Unauthorized,
} from "../shared/failures.ts";

/**
 * How each route words a failure's message, in the form its client reads: the app shows
 * the "message" of a 200 upload or conversion answer, and a fixed text for other codes.
 */
export const failureShapes = {
  upload: (message: string) => ({ success: false, message }),
  convert: (message: string) => ({ job_id: "", message }),
  status: (message: string) => ({ message }),
  download: (message: string) => ({ download_url: "", message }),
  /** A page a browser opens: the message as plain text. */
  text: (message: string) => message,
} as const;

export type FailureShape = keyof typeof failureShapes;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The form of this route's failure answers; {"success": false, "message"} when absent. */
    failureShape?: FailureShape;
  }
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Written to the log, with the failure's cause. */
  log?: string;
}

type FailureClass = abstract new (...args: never[]) => Error;

// Every typed failure and its answer. Refusals of what the user sent are 200s with a
// message, so that the app shows why; the rest carry the status that says what went wrong.
const ANSWERS: ReadonlyArray<readonly [FailureClass, (error: Error) => Answer]> = [
  [Refused, () => ({ status: 200 })],
  [ImageRejected, () => ({ status: 200 })],
  [OverLimit, () => ({ status: 200 })],
  [TooSlow, () => ({ status: 200, headers: { connection: "close" } })],
  [BadRequest, (error) => ({ status: (error as BadRequest).status })],
  [Unauthorized, () => ({ status: 401 })],
  [LinkRefused, () => ({ status: 403 })],
  [NotFound, () => ({ status: 404 })],
  [Busy, () => ({ status: 503, headers: { "retry-after": "60" } })],
  [NoRoom, () => ({ status: 507, log: "disk full" })],
];

const FAULT = "The service failed; please try again.";

/** The one error handler: a typed failure's answer from the table, a fault's details only in the log. */
export function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Nobody is left to answer; the work was dropped.
  if (error instanceof ClientGone) return reply.code(499).send();
  const shape = failureShapes[request.routeOptions.config?.failureShape ?? "upload"];
  const entry = ANSWERS.find(([kind]) => error instanceof kind);
  let answer: Answer;
  let message = error.message;
  if (entry !== undefined) answer = entry[1](error);
  else if ((error.statusCode ?? 500) < 500) answer = { status: error.statusCode! };
  else {
    answer = { status: 500, log: "request failed" };
    message = FAULT;
  }
  if (answer.log !== undefined)
    request.log.error({ err: answer.status === 500 ? error : error.cause }, answer.log);
  const body = shape(message);
  reply.code(answer.status).headers(answer.headers ?? {});
  if (typeof body === "string") reply.type("text/plain; charset=utf-8");
  return reply.send(body);
}
