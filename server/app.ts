// The installation service: every endpoint of the shared register, the asset streams behind the
// download gate, the captcha stand-in, the built pages and the metrics, assembled from one Fastify
// plugin per area (server/routes/).
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance } from "fastify";
import type { Writable } from "node:stream";
import { monotonicClock, wallClock, type Clock } from "../src/core";
import { captchaVerifier, type CaptchaVerifier, type StandinVerifier } from "./captcha";
import { dataPaths, type ServerConfig } from "./config";
import { ConnectionWatch, answerExpectations } from "./connections";
import { ClientLimits } from "./limits";
import { ServiceError } from "./errors";
import { DownloadGate } from "./gate";
import { answerFailure, sendError, serviceOptions, useJsonParser, type ServiceParts } from "./http";
import { LeaseService } from "./leases";
import { ServiceMetrics } from "./metrics";
import { OtaStore } from "./ota";
import { ReleaseStore } from "./releases";
import { ReleaseView } from "./release-view";
import { ReportService } from "./reports";
import { captchaRoutes } from "./routes/captcha";
import { catalogueRoutes } from "./routes/catalogue";
import { leaseRoutes } from "./routes/leases";
import { metricsRoutes } from "./routes/metrics";
import { otaRoutes } from "./routes/ota";
import { pageRoutes } from "./routes/pages";
import { reportRoutes } from "./routes/reports";
import { securityHeaders } from "./security";
import { openStorage } from "./open-storage";
import { DatabaseHealth } from "./storage-health";
import type { ServiceStorage } from "./storage";

export { STANDIN_CHALLENGE_PATH } from "./routes/captcha";

export interface ServiceOptions {
  config: ServerConfig;
  /** Defaults to PostgreSQL at DATABASE_URL, else SQLite in DATA_DIR. */
  storage?: ServiceStorage;
  clock?: Clock;
  /** Replaces the verifier the captcha mode would make. */
  verifier?: CaptchaVerifier;
  /** Log destination (stdout by default); false silences the log. */
  logStream?: Writable | false;
}

export interface Service {
  app: FastifyInstance;
  storage: ServiceStorage;
  releases: ReleaseStore;
  /** The releases as answered, kept in memory; `refresh` is its next look at the store. */
  releaseView: ReleaseView;
  ota: OtaStore;
  gate: DownloadGate;
  leases: LeaseService;
  /** The time limits of every connection. */
  connections: ConnectionWatch;
  /** What each client, and all of them, may hold of the process. */
  limits: ClientLimits;
  metrics: ServiceMetrics;
  standin?: StandinVerifier;
}

export { dataPaths };

export async function createService(options: ServiceOptions): Promise<Service> {
  const { config } = options;
  const clock = options.clock ?? wallClock;
  const paths = dataPaths(config.dataDir);
  // Database troubles are told in the app's log once it exists: once when it goes, once when it is back.
  const logged: { to?: FastifyInstance["log"] } = {};
  const lost = { to: () => undefined as void };
  const ownStorage = options.storage ?? (await openStorage(config, paths.database, () => lost.to()));
  const health = new DatabaseHealth(ownStorage, {
    away: (error) =>
      logged.to?.error(
        { code: (error as { code?: unknown }).code, detail: (error as Error).message },
        "database unavailable: requests that need it answer 503 until it is back",
      ),
    back: () => logged.to?.warn("database available again"),
  });
  lost.to = () => health.connectionLost();
  const storage = health.wrap();
  // Problems are found from the start proof on, once the app and its log exist.
  const view: { of?: ReleaseView } = {};
  const releases = new ReleaseStore(paths.releases, {
    onProblem: (problem) => app.log.warn(problem, "release not served"),
    onMended: (release) => app.log.info({ release }, "release served again: its files are as published"),
    onChange: () => view.of?.refresh(),
  });
  const served = new ReleaseView(releases, {
    checkMs: config.releaseCheckSeconds * 1000,
    onError: (error) => app.log.warn({ err: error }, "release catalogue unreadable; serving it as it was"),
  });
  view.of = served;
  const ota = new OtaStore(paths.ota);
  const captchaOn = config.captcha.mode !== "off";
  const { verifier, standin } = captchaVerifier(config, storage, clock, options.verifier);
  const gate = new DownloadGate({
    storage,
    clock,
    settings: config.downloads,
    captcha: captchaOn,
    onCounterError: (error) => {
      if (!(error instanceof ServiceError))
        app.log.error({ err: error }, "download counted nowhere: storage failed");
    },
  });
  const leases = new LeaseService({
    storage,
    clock,
    mode: config.lease.mode,
    ttlSeconds: config.lease.ttlSeconds,
    sessionTtlSeconds: config.lease.sessionTtlSeconds,
    sessionRateLimit: config.lease.sessionRateLimit,
    createRateLimit: config.lease.createRateLimit,
    rateWindowSeconds: config.lease.rateWindowSeconds,
  });
  const reports = new ReportService({
    storage,
    clock,
    rateLimit: config.reports.rateLimit,
    rateWindowSeconds: config.reports.rateWindowSeconds,
  });

  const headers = securityHeaders(config);
  const app = Fastify(serviceOptions(config, headers, options.logStream));
  logged.to = app.log;
  answerExpectations(app.server, headers);
  await app.register(fastifyCookie);
  useJsonParser(app);
  // Every release is proved once at start; afterwards a file is hashed again only when it changed.
  await served.start();

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(headers);
    if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    if (!request.headers.host && request.raw.httpVersion !== "1.0") {
      throw new ServiceError("invalid_request", 400);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => answerFailure(error, request, reply));

  // Limits of time spans: a clock that the wall clock's jumps do not move.
  const watch = new ConnectionWatch(app.server, options.clock ?? monotonicClock, config, headers);
  const limits = new ClientLimits(app.server, config, headers);
  if (limits.maxOpen < config.connections.maxOpen) {
    app.log.warn(
      { configured: config.connections.maxOpen, cap: limits.maxOpen },
      "MAX_CONNECTIONS lowered to fit the process's open-file limit",
    );
  }
  app.addHook("onRequest", async (request, reply) => {
    if (!limits.admitRequest(request.ip, request.raw, reply.raw)) reply.hijack();
  });
  app.addHook("preParsing", async (request, reply, payload) =>
    limits.meterBody(request.ip, request.raw, reply.raw, payload),
  );

  const metrics = new ServiceMetrics({
    processFigures: config.metricsToken !== "",
    downloadSlots: () => gate.activeDownloads,
    databaseErrors: () => health.errors,
    databaseAvailable: () => health.available,
    refusedConnections: () => limits.refused,
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never the address asked for: no MAC, token or name ends up in a label.
    const route = request.routeOptions.url ?? "unmatched";
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
  });
  const parts: ServiceParts = {
    config,
    clock,
    storage,
    releases,
    view: served,
    ota,
    gate,
    leases,
    reports,
    verifier,
    standin,
    watch,
    metrics,
  };
  for (const routes of [
    catalogueRoutes,
    captchaRoutes,
    leaseRoutes,
    otaRoutes,
    reportRoutes,
    pageRoutes,
    metricsRoutes,
  ]) {
    await app.register(routes, parts);
  }

  app.setNotFoundHandler((request, reply) => sendError(reply, new ServiceError("not_found", 404)));

  const purge = setInterval(
    () =>
      void storage
        .purgeExpired(clock.now())
        // The next round tries again; the operator should still hear of a database that refuses.
        .catch((error: unknown) => app.log.warn({ err: error }, "purge of expired rows failed")),
    10 * 60 * 1000,
  );
  purge.unref();
  app.addHook("onClose", async () => {
    clearInterval(purge);
    watch.close();
    served.close();
    health.stop();
    if (!options.storage) await ownStorage.close();
  });

  // Callers get the store itself (tests look into it); the routes use it through the health watch.
  return {
    app,
    storage: ownStorage,
    releases,
    releaseView: served,
    ota,
    gate,
    leases,
    connections: watch,
    limits,
    metrics,
    standin,
  };
}
