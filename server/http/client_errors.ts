import { STATUS_CODES, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * A request the server could not read (malformed, headers too large, too slow): answered
 * with its status and the connection closed, as Fastify does, except while an answer is
 * under way on the connection (a request pipelined behind a download): a status line then
 * would land inside that answer's body (a PDF sent by sendfile, around Node's socket, most
 * of all). That answer is let finish, and the connection closed after it, unanswered.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const underWay = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (underWay?.headersSent === true && !underWay.writableFinished) {
    underWay.once("close", () => socket.destroy());
    return;
  }
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Client Timeout"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Exceeded maximum allowed HTTP header size"]
        : [400, "Client Error"];
  const body = JSON.stringify({ error: STATUS_CODES[status], message, statusCode: status });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\n\r\n${body}`,
    );
  socket.destroy(error);
}
