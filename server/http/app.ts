/**
 * The conversion service as an app factory, apart from the process that listens.
 *
 *   buildApp(input: SettingsInput): Promise<Service>
 *     Service = { app, echo, sweep(), close() }: two Fastify instances (the API, download
 *     links and optional web root; the address echo), not yet listening.
 *
 *   startService(input: SettingsInput & { host?, port?, echoPort? }): Promise<RunningService>
 *     Listens on host (default 127.0.0.1), port and echoPort (0 = any free port) and
 *     answers { url, apiUrl, echoUrl, sweep(), close() }: url is "http://host:port",
 *     apiUrl is url + "/api/v1" (the app's service base), echoUrl the echo's address.
 *     close() stops listening and taking work at once, lets what runs finish within the
 *     shutdown deadline, reports what it cuts off as failed, then closes every connection.
 *
 * SettingsInput (server/config/settings.ts): keys, dataDir, and optionally publicUrl, linkSecret,
 * trustProxy, shutdownDeadlineMs, allowedOrigins, webRoot, retentionMs, linkLifetimeMs,
 * statusWaitMs, redisUrl, stalledCheckMs, clock, limits, logger. With redisUrl, `role`
 * says whether this instance converts too ("both", the default) or only answers ("api").
 */
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Context } from "../use_cases/context.ts";
import { corsOptions } from "./cors.ts";
import { buildEcho } from "./echo.ts";
import { limitConnections } from "./connections.ts";
import { BadRequest, Busy, ClientGone, ImageRejected, NoRoom } from "../shared/failures.ts";
import { JobRecords } from "../jobs/job_records.ts";
import { RedisByteLedger } from "../cluster/byte_ledger.ts";
import { ConversionWorker } from "../cluster/conversion_worker.ts";
import { oncePerCluster } from "../cluster/once_per_cluster.ts";
import { RedisJobs } from "../cluster/redis_jobs.ts";
import { JobQueue, type JobBoard } from "../jobs/jobs.ts";
import { authorize } from "./keys.ts";
import { linkSecret } from "../storage/link_secret.ts";
import { LinkSigner } from "../storage/links.ts";
import { LogOutput } from "../log/log_output.ts";
import { redactingSink, type LogSink } from "../log/log_redaction.ts";
import { convertRoute } from "./routes/convert.ts";
import { downloadRoute } from "./routes/download.ts";
import { filesRoute } from "./routes/files.ts";
import { statusRoute } from "./routes/status.ts";
import { uploadRoute } from "./routes/upload.ts";
import { withDefaults, type Settings, type SettingsInput } from "../config/settings.ts";
import { Storage } from "../storage/storage.ts";

export type { SettingsInput } from "../config/settings.ts";

export interface Service {
  app: FastifyInstance;
  echo: FastifyInstance;
  /** Deletes what is past its hour now (it also runs every minute). */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export interface RunningService {
  url: string;
  apiUrl: string;
  echoUrl: string;
  sweep(): Promise<void>;
  close(): Promise<void>;
}

const SWEEP_EVERY_MS = 60_000;

/** In a cluster: whether this instance also converts ("both", the default) or only answers. */
export type ApiRole = "api" | "both";

export async function buildApp(input: SettingsInput & { role?: ApiRole }): Promise<Service> {
  const settings = withDefaults(input);
  const { limits, redisUrl } = settings;
  const dataDir = resolve(settings.dataDir);
  const ledger = redisUrl === undefined ? undefined : new RedisByteLedger(redisUrl);
  const storage = await Storage.open(dataDir, settings.clock, settings.retentionMs, ledger);
  // Standard output is written without waiting; flushed at the end of close().
  const output = settings.logger === true ? new LogOutput() : undefined;
  const app = Fastify({
    logger: loggerOptions(settings.logger === true ? output! : settings.logger),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: limits.maxFormBytes,
    requestTimeout: limits.requestTimeoutMs,
    // A connection on which nothing moves this long (a stalled body, say) is closed.
    connectionTimeout: limits.bodyIdleTimeoutMs,
    keepAliveTimeout: 5_000,
    forceCloseConnections: "idle",
    // Slow clients that dribble their headers are cut off early; timeouts are checked often
    // enough for that to happen close to the limit.
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
  });
  limitConnections(app.server as Server, {
    maxConnections: limits.maxConnections,
    // Behind proxies every client shares their addresses; they bound their own clients.
    maxConnectionsPerAddress:
      settings.trustProxy === false ? limits.maxConnectionsPerAddress : Infinity,
  });
  let accepting = true;
  const fault = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  let jobs: JobBoard;
  let cluster: RedisJobs | undefined;
  let worker: ConversionWorker | undefined;
  if (redisUrl === undefined) {
    const { records, jobs: earlier } = await JobRecords.open(dataDir, fault("job record fault"));
    jobs = new JobQueue(
      storage,
      limits,
      settings.clock,
      settings.retentionMs,
      fault("conversion fault"),
      records,
      earlier,
    );
  } else {
    // The job records are Redis's, kept by BullMQ; the data folder holds only files.
    jobs = cluster = await RedisJobs.open(redisUrl, limits, settings.clock, settings.retentionMs);
    if ((input.role ?? "both") === "both") {
      worker = await ConversionWorker.start({
        redisUrl,
        storage,
        concurrency: limits.conversionWorkers,
        maxPixels: limits.maxPixels,
        stalledCheckMs: settings.stalledCheckMs,
        clock: settings.clock,
        retentionMs: settings.retentionMs,
        onFault: fault("conversion fault"),
      }).catch(async (error: unknown) => {
        await jobs.stop(Promise.resolve());
        throw error;
      });
    }
  }
  const ctx: Context = {
    settings,
    storage,
    jobs,
    signer: new LinkSigner(await linkSecret(dataDir, settings.linkSecret)),
    publicUrl: () => settings.publicUrl?.replace(/\/+$/, "") ?? ownAddress(app),
    accepting: () => accepting,
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Busy)
      return reply
        .code(503)
        .header("retry-after", "60")
        .send({ job_id: "", message: error.message });
    // Nobody is left to answer; the work was dropped.
    if (error instanceof ClientGone) return reply.code(499).send();
    if (error instanceof NoRoom) {
      request.log.error({ err: error.cause }, "disk full");
      return reply.code(507).send({ success: false, message: error.message });
    }
    if (error instanceof BadRequest || error instanceof ImageRejected) {
      return reply
        .code(error instanceof BadRequest ? error.status : 400)
        .send({ success: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ success: false, message: error.message });
    request.log.error({ err: error }, "request failed");
    // A fault's details stay in the log.
    return reply
      .code(500)
      .send({ success: false, message: "The service failed; please try again." });
  });

  await app.register(cors, corsOptions(settings.allowedOrigins));
  await app.register(
    async (api) => {
      await api.register(formbody, { bodyLimit: limits.maxFormBytes });
      // Too large a file ends its stream marked truncated, answered as a refusal rather than an error.
      await api.register(multipart, { throwFileSizeLimit: false });
      api.decorateRequest("owner", "");
      api.addHook("onRequest", async (request, reply) => {
        const owner = authorize(request.headers.authorization, settings.keys);
        if (owner === undefined)
          return reply
            .code(401)
            .send({ success: false, message: "The service key is missing or wrong." });
        request.owner = owner;
      });
      uploadRoute(api, ctx);
      convertRoute(api, ctx);
      statusRoute(api, ctx);
      downloadRoute(api, ctx);
    },
    { prefix: "/api/v1" },
  );
  filesRoute(app, ctx);
  if (settings.webRoot !== undefined)
    await app.register(fastifyStatic, { root: resolve(settings.webRoot), prefix: "/" });

  const echo = await buildEcho(settings.allowedOrigins, trustProxyOption(settings.trustProxy));

  const sweep = async () => {
    jobs.sweep();
    await storage.sweep();
  };
  // In a cluster, one instance a minute sweeps the shared folder.
  const sweepTurn = () =>
    cluster === undefined
      ? sweep()
      : oncePerCluster(cluster.client, "sweep", SWEEP_EVERY_MS - 1000, sweep).then(() => {});
  const timer = setInterval(
    () => void sweepTurn().catch((error: unknown) => app.log.error({ err: error }, "sweep failed")),
    SWEEP_EVERY_MS,
  );
  timer.unref();

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      accepting = false;
      clearInterval(timer);
      const deadline = new Promise<void>((resolve) => {
        setTimeout(resolve, settings.shutdownDeadlineMs).unref();
      });
      // Stop listening at once; the requests under way and the running jobs get until the
      // deadline, then every connection is closed, whatever it is doing.
      const serverClosed = app.close();
      const echoClosed = echo.close();
      await Promise.all([jobs.stop(deadline), worker?.close(deadline)]);
      await Promise.race([Promise.all([serverClosed, echoClosed]), deadline]);
      app.server.closeAllConnections();
      echo.server.closeAllConnections();
      await Promise.all([serverClosed, echoClosed]);
      // What the cut connections were storing is cleaned up before the stop is done.
      await storage.uploadsSettled();
      await ledger?.close();
      await output?.flush();
    })();
    return closing;
  };
  return { app, echo, sweep, close };
}

export async function startService(
  input: SettingsInput & { host?: string; port?: number; echoPort?: number; role?: ApiRole },
): Promise<RunningService> {
  const service = await buildApp(input);
  const host = input.host ?? "127.0.0.1";
  try {
    await service.app.listen({ host, port: input.port ?? 0 });
    await service.echo.listen({ host, port: input.echoPort ?? 0 });
  } catch (error) {
    await service.close();
    throw error;
  }
  const url = ownAddress(service.app);
  return {
    url,
    apiUrl: `${url}/api/v1`,
    echoUrl: ownAddress(service.echo),
    sweep: service.sweep,
    close: service.close,
  };
}

function loggerOptions(logger: LogSink | false) {
  return logger === false ? false : { level: "info", stream: redactingSink(logger) };
}

type TrustProxyOption = boolean | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify's form of the setting. A hop count trusts the nearest proxies only (the socket's
 * peer is hop 0), so a client's own X-Forwarded-For entries further out are never taken.
 */
function trustProxyOption(trust: Settings["trustProxy"]): TrustProxyOption {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return typeof trust === "object" ? [...trust] : trust;
}

function ownAddress(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (address === null) return "http://127.0.0.1";
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
