import { createConnection, createServer, type AddressInfo, type Socket } from "node:net";

export interface RedisProxy {
  url: string;
  /** What clients sent, one entry for each piece that arrived. */
  readonly sent: Buffer[];
  /** Awaited before a piece a client sent goes on to Redis; the pieces after it wait too. */
  beforeSending?: (piece: Buffer) => Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback relay in front of a Redis server, so that a test sees what its clients send
 * and may act between two of their requests. It runs in the test's own process: what a
 * client writes in one turn of the event loop arrives as one piece.
 */
export async function startRedisProxy(redisUrl: string): Promise<RedisProxy> {
  const target = new URL(redisUrl);
  const sockets = new Set<Socket>();
  const proxy: RedisProxy = {
    url: "",
    sent: [],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    const redis = createConnection(Number(target.port), target.hostname);
    sockets.add(client).add(redis);
    let turn = Promise.resolve();
    client.on("data", (piece) => {
      proxy.sent.push(piece);
      turn = turn.then(async () => {
        await proxy.beforeSending?.(piece);
        redis.write(piece);
      });
    });
    redis.on("data", (piece) => client.write(piece));
    client.on("close", () => redis.destroy());
    redis.on("close", () => client.destroy());
    client.on("error", () => redis.destroy());
    redis.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `redis://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
