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
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { withDefaults, type Settings, type SettingsInput } from "../config/settings.ts";
import { LogOutput } from "../log/log_output.ts";
import { faultLog, serviceLog } from "../log/service_log.ts";
import { Unauthorized } from "../shared/failures.ts";
import type { Context } from "../use_cases/context.ts";
import { ServiceCounts } from "../metrics/counts.ts";
import { ServiceMetrics } from "../metrics/metrics.ts";
import { openServiceParts, type ApiRole } from "../service_parts.ts";
import { answerFailure } from "./answers.ts";
import { boundedServerOptions, boundServer } from "./bounded_server.ts";
import { refuseUnread, requestBound } from "./refuse_unread.ts";
import { ownAddress } from "./own_address.ts";
import { letGoOnStop } from "./stopping.ts";
import { corsOptions } from "./cors.ts";
import { buildEcho } from "./echo.ts";
import { authorize } from "./keys.ts";
import { countRequests, operationsRoutes } from "./operations.ts";
import { convertRoute } from "./routes/convert.ts";
import { downloadRoute } from "./routes/download.ts";
import { filesRoute } from "./routes/files.ts";
import { statusRoute } from "./routes/status.ts";
import { uploadRoute } from "./routes/upload.ts";

export type { SettingsInput } from "../config/settings.ts";
export type { ApiRole } from "../service_parts.ts";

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

declare module "fastify" {
  interface FastifyRequest {
    /** The opaque owner name of the caller's key, set by the key check. */
    owner: string;
  }
}

interface BuildInput extends SettingsInput {
  role?: ApiRole;
  /** Node's own metrics too (memory, event loop, collections): the service's process has them. */
  processMetrics?: boolean;
  /** One of a group of processes sharing the ports: /metrics answers for the whole group. */
  acrossProcesses?: boolean;
}

export async function buildApp(input: BuildInput): Promise<Service> {
  const settings = withDefaults(input);
  // Standard output is written without waiting; flushed at the end of close().
  const output = settings.logger === true ? new LogOutput() : undefined;
  const log = serviceLog(settings.logger === true ? output! : settings.logger);
  // The parts, told to count what they do; then the metrics, which read what they hold; then
  // the app over both.
  const counts = new ServiceCounts();
  const parts = await openServiceParts(settings, input.role ?? "both", {
    onFault: faultLog(log),
    watch: counts,
  });
  const metrics = new ServiceMetrics(counts, parts, {
    processMetrics: input.processMetrics === true,
    acrossProcesses: input.acrossProcesses === true,
  });
  const app = Fastify(serverOptions(settings, log));
  boundServer(app.server as Server, settings);
  countRequests(app, counts);
  app.setErrorHandler(answerFailure);
  const apiClients = letGoOnStop(app);
  await app.register(cors, corsOptions(settings.allowedOrigins));
  await app.register(api(parts.ctx), { prefix: "/api/v1" });
  filesRoute(app, parts.ctx);
  if (settings.webRoot !== undefined)
    await app.register(fastifyStatic, { root: resolve(settings.webRoot), prefix: "/" });
  const echo = await buildEcho(settings.allowedOrigins, {
    trustProxy: trustProxyOption(settings.trustProxy),
    ...boundedServerOptions(settings),
  });
  boundServer(echo.server as Server, settings);
  countRequests(echo, counts, (pattern) => (pattern === "/" ? "echo" : pattern));
  operationsRoutes(echo, metrics, parts.readiness);
  const echoClients = letGoOnStop(echo);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const deadline = new Promise<void>((resolve) => {
        setTimeout(resolve, settings.shutdownDeadlineMs).unref();
      });
      // Stop listening at once; the requests under way and the running jobs get until the
      // deadline, then every connection is closed, whatever it is doing.
      apiClients.stop();
      echoClients.stop();
      const serversClosed = Promise.all([app.close(), echo.close()]);
      await parts.stop(deadline);
      await Promise.race([serversClosed, deadline]);
      app.server.closeAllConnections();
      echo.server.closeAllConnections();
      await serversClosed;
      await parts.close();
      await output?.flush();
    })();
    return closing;
  };
  return { app, echo, sweep: parts.sweep, close };
}

/** The API under /api/v1: every request carries a key, and the routes call the stories. */
function api(ctx: Context) {
  return async (api: FastifyInstance) => {
    const { limits, keys } = ctx.settings;
    await api.register(formbody, { bodyLimit: limits.maxFormBytes });
    api.decorateRequest("owner", "");
    api.addHook("onRequest", async (request, reply) => {
      const owner = authorize(request.headers.authorization, keys);
      if (owner === undefined) {
        // Its body (an upload, say) is refused unread, and the answer still reaches it.
        refuseUnread(request, reply, requestBound(limits.maxFileBytes), !ctx.accepting());
        throw new Unauthorized();
      }
      request.owner = owner;
    });
    uploadRoute(api, ctx);
    convertRoute(api, ctx);
    statusRoute(api, ctx);
    downloadRoute(api, ctx);
  };
}

function serverOptions(settings: Settings, log: FastifyBaseLogger | undefined) {
  return {
    ...(log === undefined ? {} : { loggerInstance: log }),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: settings.limits.maxFormBytes,
    ...boundedServerOptions(settings),
  };
}

export async function startService(
  input: BuildInput & { host?: string; port?: number; echoPort?: number },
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

type TrustProxyOption = boolean | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify's form of the setting. A hop count trusts the nearest proxies only (the socket's
 * peer is hop 0), so a client's own X-Forwarded-For entries further out are never taken.
 */
function trustProxyOption(trust: Settings["trustProxy"]): TrustProxyOption {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return typeof trust === "object" ? [...trust] : trust;
}
