import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { RefusalReason } from "../metrics/counts.ts";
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
  Unavailable,
} from "../shared/failures.ts";

/**
 * How each route words a failure's message, in the form its client reads: the app shows
 * the "message" of a 200 upload or conversion answer, and a fixed text for other codes.
 */
const failureShapes = {
  upload: (message: string) => ({ success: false, message }),
  convert: (message: string) => ({ job_id: "", message }),
  status: (message: string) => ({ message }),
  download: (message: string) => ({ download_url: "", message }),
  /** A page a browser opens: the message as plain text. */
  text: (message: string) => message,
} as const;

type FailureShape = keyof typeof failureShapes;

declare module "fastify" {
  interface FastifyRequest {
    /** Why the request was refused, once its failure was answered. */
    refusal?: RefusalReason;
  }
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
  /** How the metrics count it. */
  reason: RefusalReason;
}

type FailureClass = abstract new (...args: never[]) => Error;

// Every typed failure and its answer. Refusals of what the user sent are 200s with a
// message, so that the app shows why; the rest carry the status that says what went wrong.
const ANSWERS: ReadonlyArray<readonly [FailureClass, (error: Error) => Answer]> = [
  [
    Refused,
    (error) => ({ status: 200, reason: error.cause instanceof OverLimit ? "bounds" : "invalid" }),
  ],
  [ImageRejected, () => ({ status: 200, reason: "bad_image" })],
  [OverLimit, () => ({ status: 200, reason: "bounds" })],
  [TooSlow, () => ({ status: 200, headers: { connection: "close" }, reason: "too_slow" })],
  [
    BadRequest,
    (error) => {
      const status = (error as BadRequest).status;
      return { status, reason: status === 413 ? "bounds" : "invalid" };
    },
  ],
  [Unauthorized, () => ({ status: 401, reason: "unauthorized" })],
  [LinkRefused, () => ({ status: 403, reason: "expired_link" })],
  [NotFound, () => ({ status: 404, reason: "not_found" })],
  [Busy, () => ({ status: 503, headers: { "retry-after": "60" }, reason: "busy" })],
  [NoRoom, () => ({ status: 507, log: "disk full", reason: "no_room" })],
  // Redis is down or cut off: asked again once it is back, the same request goes through.
  [
    Unavailable,
    () => ({
      status: 503,
      headers: { "retry-after": "10" },
      log: "redis unreachable",
      reason: "unavailable",
    }),
  ],
];

const FAULT = "The service failed; please try again.";

/** The one error handler: a typed failure's answer from the table, a fault's details only in the log. */
export function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Nobody is left to answer; the work was dropped.
  if (error instanceof ClientGone) return reply.code(499).send();
  const shape = failureShapes[request.routeOptions.config?.failureShape ?? "upload"];
  const entry = ANSWERS.find(([kind]) => error instanceof kind);
  let answer: Answer | Omit<Answer, "reason">;
  let message = error.message;
  if (entry !== undefined) answer = entry[1](error);
  // Fastify's own refusals: a body too large, a type it does not read, ...
  else if ((error.statusCode ?? 500) < 500)
    answer = { status: error.statusCode!, reason: error.statusCode === 413 ? "bounds" : "invalid" };
  else {
    answer = { status: 500, log: "request failed" };
    message = FAULT;
  }
  if ("reason" in answer) request.refusal = answer.reason;
  if (answer.log !== undefined)
    request.log.error({ err: answer.status === 500 ? error : error.cause }, answer.log);
  const body = shape(message);
  reply.code(answer.status).headers(answer.headers ?? {});
  if (typeof body === "string") reply.type("text/plain; charset=utf-8");
  return reply.send(body);
}
