import { connect, type Socket } from "node:net";

/** An answer read off a raw connection; `status` is 0 when the server closed without one. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A request written by hand, byte by byte if need be, on a connection of its own. */
export interface RawRequest {
  socket: Socket;
  /** Writes more of the body. */
  send(bytes: Buffer | string): void;
  /** The answer, once the server closed the connection or sent a whole answer. */
  answer: Promise<RawAnswer>;
}

export function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  options: { localAddress?: string } = {},
): RawRequest {
  const target = new URL(url);
  const socket = connect({
    host: target.hostname,
    port: Number(target.port),
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
  });
  socket.on("error", () => undefined);
  const lines = [`${method} ${target.pathname}${target.search} HTTP/1.1`, `host: ${target.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  const answer = new Promise<RawAnswer>((resolve) => {
    let received = Buffer.alloc(0);
    const finish = () => resolve(parseAnswer(received));
    socket.on("data", (data: Buffer) => {
      received = Buffer.concat([received, data]);
      if (isComplete(received)) {
        finish();
        socket.destroy();
      }
    });
    socket.on("close", finish);
  });
  return {
    socket,
    send: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    answer,
  };
}

function split(received: Buffer): { head: string; body: Buffer } | undefined {
  const end = received.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  return { head: received.toString("latin1", 0, end), body: received.subarray(end + 4) };
}

function isComplete(received: Buffer): boolean {
  const parts = split(received);
  if (parts === undefined) return false;
  const length = /\r\ncontent-length: *(\d+)/i.exec(parts.head);
  return length !== null && parts.body.length >= Number(length[1]);
}

function parseAnswer(received: Buffer): RawAnswer {
  const parts = split(received);
  if (parts === undefined) return { status: 0, headers: {}, body: "" };
  const [statusLine = "", ...headerLines] = parts.head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine.split(" ")[1] ?? 0),
    headers,
    body: parts.body.toString("utf8"),
  };
}

/** The app's multipart layout, in three pieces: fields and file headers, the file, the end. */
export function multipartPieces(
  fields: Record<string, string>,
  fileName: string,
  file: Buffer,
  boundary = "norvane-test-boundary-0123456789",
): { contentType: string; head: Buffer; file: Buffer; tail: Buffer; length: number } {
  let head = "";
  for (const [name, value] of Object.entries(fields))
    head += `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head +=
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`;
  const headBytes = Buffer.from(head);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: headBytes,
    file,
    tail,
    length: headBytes.length + file.length + tail.length,
  };
}

/**
 * A client that writes its whole request before it reads anything, as a browser's fetch
 * and the phone's exchange do: the answer is read only once every byte was taken, and an
 * answer the server sent early and then reset the connection under is lost (status 0).
 */
export function sendThenRead(
  url: string,
  headers: Record<string, string | number>,
  body: Buffer,
): Promise<RawAnswer & { sent: boolean }> {
  const target = new URL(url);
  const socket = connect({ host: target.hostname, port: Number(target.port) });
  // Nothing is read until the request is out: what arrives waits in the kernel.
  socket.pause();
  const lines = [`POST ${target.pathname} HTTP/1.1`, `host: ${target.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push(`content-length: ${body.length}`);
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    let sent = false;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve({ ...parseAnswer(received), sent });
    };
    socket.on("error", finish);
    socket.on("close", finish);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    socket.write(body, (error) => {
      if (error) return finish();
      sent = true;
      socket.on("data", (data: Buffer) => {
        received = Buffer.concat([received, data]);
        if (isComplete(received)) finish();
      });
      socket.resume();
    });
  });
}
