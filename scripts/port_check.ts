import { createServer } from "node:net";

export class PortFailure extends Error {
  override name = "PortFailure";
}

/** A port number from the environment variable `name`, or `fallback` when it is unset. */
export function portSetting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    throw new PortFailure(`${name} must be a port number from 1 to 65535, not "${value}"`);
  return port;
}

/** Fails, naming the port and the setting that moves it, when something already listens there. */
export async function ensureFree(host: string, port: number, setting: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new PortFailure(
          error.code === "EADDRINUSE"
            ? `port ${port} on ${host} is in use: stop what listens there, or set ${setting}`
            : `cannot listen on ${host}:${port} (${error.code ?? error.message}); set ${setting}`,
        ),
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
