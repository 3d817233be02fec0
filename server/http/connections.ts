import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A connection that sends nothing of a request this long is closed. */
  headersTimeoutMs: number;
}

interface Idle {
  since: number;
  /** Bytes the connection had sent when it fell idle: a request's start moves it on. */
  bytesRead: number;
}

/**
 * Bounds the connections a server holds, in all and per client address, so that slow
 * clients cannot use up the process's file descriptors and normal clients keep being
 * served. Beyond the bound per address a new connection is closed as it arrives; at the
 * bound in all, the connection idle longest (no request under way) is closed to make room;
 * when every one is busy, the oldest of the key (Authorization) that holds more than half
 * of them is, so that one key's long polls, slow uploads or downloads cannot lock the others
 * out; only when no key holds that many is the new one closed. A connection that sends nothing
 * (at its start, or between requests) is closed after the headers timeout: the server's own
 * check only sees requests that have begun.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  // Oldest idle first: a Map keeps the order in which they fell idle.
  const idle = new Map<Socket, Idle>();
  const underWay = new Map<Socket, number>();
  const counted = new Set<Socket>();
  // Busy connections by the key of their latest request, oldest first.
  const busyByKey = new Map<string, Set<Socket>>();
  const keyOf = new Map<Socket, string>();
  const unbusy = (socket: Socket) => {
    const key = keyOf.get(socket);
    if (key === undefined) return;
    keyOf.delete(socket);
    const busy = busyByKey.get(key)!;
    busy.delete(socket);
    if (busy.size === 0) busyByKey.delete(key);
  };
  /** The oldest busy connection of a key that holds more than half of all, if one does. */
  const busiestOldest = (): Socket | undefined => {
    for (const busy of busyByKey.values())
      if (busy.size * 2 > counted.size) return busy.values().next().value;
    return undefined;
  };
  const fallIdle = (socket: Socket) => {
    if (!socket.destroyed) idle.set(socket, { since: Date.now(), bytesRead: socket.bytesRead });
  };
  const drop = (socket: Socket) => {
    if (!counted.delete(socket)) return;
    idle.delete(socket);
    underWay.delete(socket);
    unbusy(socket);
    const address = socket.remoteAddress ?? "";
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left === 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if ((perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (counted.size >= limits.maxConnections) {
      const oldest = idle.keys().next().value ?? busiestOldest();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      drop(oldest);
      oldest.destroy();
    }
    counted.add(socket);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    fallIdle(socket);
    socket.once("close", () => drop(socket));
  });

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!counted.has(socket)) return;
    idle.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    unbusy(socket);
    const key = request.headers.authorization ?? "";
    keyOf.set(socket, key);
    let busy = busyByKey.get(key);
    if (busy === undefined) busyByKey.set(key, (busy = new Set()));
    busy.add(socket);
    response.once("close", () => {
      const left = (underWay.get(socket) ?? 1) - 1;
      if (left > 0) return void underWay.set(socket, left);
      underWay.delete(socket);
      unbusy(socket);
      if (counted.has(socket)) fallIdle(socket);
    });
  });

  const every = Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2));
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, { since, bytesRead }] of idle) {
      if (now - since < limits.headersTimeoutMs) break;
      // One that has begun a request is the server's own check's (it answers 408).
      if (socket.bytesRead !== bytesRead) continue;
      drop(socket);
      socket.destroy();
    }
  }, every);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
