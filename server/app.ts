// The installation service: every endpoint of the shared register, the asset streams behind the
// download gate, the captcha stand-in and the built pages, in one Fastify app.
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { createReadStream, existsSync } from "node:fs";
import type { Readable } from "node:stream";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { monotonicClock, wallClock, type Clock } from "../src/core";
import {
  ANDROID_VERIFY_FAILURE,
  ANDROID_VERIFY_SUCCESS,
  DOWNLOAD_ERROR_HEADER,
  DOWNLOAD_TYPE_HEADER,
  RETRY_AFTER_HEADER,
  endpointRoute,
  endpoints,
  type EndpointName,
} from "../src/contract";
import { StandinVerifier, VendorVerifier, standinWidgetScript, type CaptchaVerifier } from "./captcha";
import { dataPaths, STANDIN_LOADER_PATH, type ServerConfig } from "./config";
import { ConnectionWatch, connectionOptions } from "./connections";
import { ClientLimits } from "./limits";
import { ServiceError, secondsUntil } from "./errors";
import { DownloadGate, DownloadRefusal, type DownloadTicket } from "./gate";
import { LeaseService, maskMac, type LeaseRequest } from "./leases";
import { OtaStore } from "./ota";
import { answerTurn, verifiedRead } from "./asset-stream";
import { ReleaseStore } from "./releases";
import { ReleaseView } from "./release-view";
import { REPORT_LIMITS, ReportService } from "./reports";
import { securityHeaders } from "./security";
import { openStorage } from "./open-storage";
import { DatabaseHealth } from "./storage-health";
import type { ServiceStorage } from "./storage";

export const STANDIN_CHALLENGE_PATH = "/captcha/standin/challenge";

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
  standin?: StandinVerifier;
}

export { dataPaths };

/** The body limit of every route that names none below: a few small JSON members at most. */
const JSON_BODY_LIMIT = 16 * 1024;
/**
 * Each route takes what its largest acceptable body needs and no more. A report's log has lost its
 * control characters, so its JSON text is at most twice its bytes (escaped line feeds, tabs, quotes);
 * the short fields are counted at the worst escape of every character.
 */
const BODY_LIMITS: Partial<Record<EndpointName, number>> = {
  debugReports:
    2 * REPORT_LIMITS.logBytes +
    6 * (REPORT_LIMITS.descriptionBytes + REPORT_LIMITS.firmwareVersionBytes) +
    12 * REPORT_LIMITS.browserCharacters +
    1024,
  reservationSession: 1024,
  reservations: 1024,
  reservationStart: 1024,
  reservationRenew: 1024,
  reservationCancel: 1024,
};

const MAX_JSON_DEPTH = 8;

/** Whether a JSON text nests its arrays and objects deeper than `limit` (brackets in strings aside). */
function nestsDeeperThan(json: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < json.length; at += 1) {
    const code = json.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return false;
}

function route(name: EndpointName): { method: "GET" | "POST"; url: string; bodyLimit: number } {
  return {
    method: endpoints[name].method,
    url: endpointRoute(name),
    bodyLimit: BODY_LIMITS[name] ?? JSON_BODY_LIMIT,
  };
}

function statusOf(error: unknown): number {
  if (error instanceof ServiceError) return error.status;
  return (error as { statusCode?: number }).statusCode ?? 500;
}

function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  // A refusal is never kept: the change-log blob is fetched with any cached copy accepted.
  reply.header("cache-control", "no-store");
  const body: Record<string, unknown> = { error: error.code };
  if (error.retryAfter !== undefined) {
    reply.header(RETRY_AFTER_HEADER, String(error.retryAfter));
    body.retry_after = error.retryAfter;
  }
  return reply.code(error.status).send(body);
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw new ServiceError("invalid_request", 400);
  return body as Record<string, unknown>;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new ServiceError("invalid_request", 400);
  return value;
}

const placeholderPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quovix 安装服务</title></head>
<body><h1>Quovix 安装服务</h1><p>安装页面尚未构建。服务接口已就绪。</p></body></html>
`;

const verifyOutcomePage = (ok: boolean) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>验证</title></head>
<body><p>${ok ? "验证完成" : "验证未完成"}</p></body></html>
`;

/**
 * Ties a download slot to its answer: the slot comes back, and the file is closed, when the answer
 * has been handed over or the connection ends (a pipelined answer still queued behind another gets
 * no event of its own when the client goes). While it streams, the watch cuts a connection whose
 * reader stalls or takes too long. False when the client has already gone.
 */
function holdWhileStreaming(
  request: FastifyRequest,
  reply: FastifyReply,
  stream: Readable,
  ticket: DownloadTicket,
  watch: ConnectionWatch,
): boolean {
  const socket = request.raw.socket;
  let ended = false;
  let lift = () => undefined as void;
  const end = () => {
    if (ended) return;
    ended = true;
    lift();
    socket.off("close", end);
    ticket.release();
    stream.destroy();
  };
  if (reply.raw.destroyed || socket.destroyed) {
    end();
    return false;
  }
  lift = watch.stream(socket, () => {
    end();
    socket.destroy();
  });
  socket.once("close", end);
  reply.raw.once("close", end);
  reply.raw.once("finish", end);
  return true;
}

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
  let standin: StandinVerifier | undefined;
  let verifier = options.verifier;
  if (!verifier && config.captcha.mode === "standin") {
    standin = new StandinVerifier({
      storage,
      clock,
      sceneId: config.captcha.sceneId,
      secret: config.captcha.standinSecret,
      challengeSeconds: config.captcha.challengeSeconds,
    });
    verifier = standin;
  }
  if (!verifier && config.captcha.mode === "aliyun") {
    verifier = new VendorVerifier({
      endpoint: config.captcha.endpoint,
      accessKeyId: config.captcha.accessKeyId,
      accessKeySecret: config.captcha.accessKeySecret,
      sceneId: config.captcha.sceneId,
      clock,
    });
  }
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
  const app = Fastify({
    ...connectionOptions(config, headers),
    // Malformed addresses and the like: the site's headers and a code, never the address echoed.
    frameworkErrors: (_error, _request, reply) => {
      reply.headers(headers);
      return sendError(reply, new ServiceError("invalid_request", 400));
    },
    // X-Forwarded-For is read from the right: only the entries our own proxies appended are
    // believed, never the ones the client wrote before them.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Asset names may be 200 characters, each up to nine once percent-encoded.
    routerOptions: { maxParamLength: 2048 },
    logger:
      options.logStream === false
        ? false
        : {
            level: config.logLevel,
            stream: options.logStream,
            redact: {
              paths: [
                "req.headers.cookie",
                "req.headers.authorization",
                'res.headers["set-cookie"]',
                "reservation_token",
                "captcha",
              ],
              censor: "[redacted]",
            },
          },
  });
  logged.to = app.log;
  // Node answers an Expect it does not know with a bare 417 of its own; this one carries the site's headers.
  app.server.on("checkExpectation", (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: "invalid_request" });
    response.writeHead(417, {
      ...headers,
      "cache-control": "no-store",
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      connection: "close",
    });
    response.end(body);
  });
  await app.register(fastifyCookie);
  // JSON bodies are UTF-8; one that names another charset is refused rather than misread.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers["content-type"] ?? "")?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new ServiceError("invalid_request", 415), undefined);
      return;
    }
    const json = String(body);
    // No body the service takes nests deeper than two; a deep one is refused before it is parsed.
    if (nestsDeeperThan(json, MAX_JSON_DEPTH)) {
      done(new ServiceError("invalid_request", 400), undefined);
      return;
    }
    parseJson(request, json, done);
  });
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

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ServiceError) return sendError(reply, error);
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return sendError(reply, new ServiceError("request_too_large", 413));
    if (status && status >= 400 && status < 500)
      return sendError(reply, new ServiceError("invalid_request", status));
    request.log.error({ err: error }, "request failed");
    return sendError(reply, new ServiceError("service_unavailable", 500));
  });

  const client = (request: FastifyRequest) => request.ip;
  // Limits of time spans: a clock that the wall clock's jumps do not move.
  const watch = new ConnectionWatch(app.server, options.clock ?? monotonicClock, config, headers);
  const limits = new ClientLimits(app.server, config, headers);
  app.addHook("onRequest", async (request, reply) => {
    if (!limits.admitRequest(client(request), request.raw, reply.raw)) reply.hijack();
  });
  app.addHook("preParsing", async (request, reply, payload) =>
    limits.meterBody(client(request), request.raw, reply.raw, payload),
  );

  // ---- Service status and releases ----

  // Answered from memory: the view keeps these texts up to date.
  const json = "application/json; charset=utf-8";
  app.route({
    ...route("status"),
    handler: async (_request, reply) => reply.type(json).send(served.statusText),
  });

  app.route({
    ...route("releases"),
    handler: async (_request, reply) => reply.type(json).send(served.catalogueText),
  });

  app.route({
    ...route("releaseDetail"),
    handler: async (request) => {
      const { id } = request.params as { id: string };
      const detail = served.detail(id);
      if (!detail) throw new ServiceError("release_unavailable", 404);
      return detail;
    },
  });

  app.route({
    ...route("asset"),
    // HEAD is answered here: the framework's own HEAD would read the whole file.
    method: ["GET", "HEAD"],
    handler: async (request, reply) => {
      const { id, file } = request.params as { id: string; file: string };
      try {
        const asset = await served.asset(id, file);
        if (!asset) throw new DownloadRefusal("download_unavailable", 404);
        const etag = `"${asset.sha256}"`;
        reply.header("etag", etag);
        reply.header("cache-control", "public, max-age=31536000, immutable");
        if (request.headers["if-none-match"] === etag) return reply.code(304).send();
        // A HEAD downloads nothing: no slot, no count, no file opened.
        if (request.method === "HEAD") {
          return reply
            .header("content-type", "application/octet-stream")
            .header("content-length", String(asset.bytes))
            .send();
        }
        // Charged, and given a slot, only once its answer starts: a queued answer whose connection
        // ends first costs the client nothing.
        if (!(await answerTurn(reply.raw, request.raw.socket))) return reply.hijack();
        const ticket = await gate.admit(client(request), asset);
        const stream = verifiedRead(asset, (changed) => {
          releases.assetChanged(id, file);
          request.log.warn({ release: id, file }, changed.message);
        });
        if (!holdWhileStreaming(request, reply, stream, ticket, watch)) return reply;
        return reply
          .header("content-type", "application/octet-stream")
          .header("content-length", String(asset.bytes))
          .send(stream);
      } catch (error) {
        if (!(error instanceof DownloadRefusal)) throw error;
        reply.removeHeader("etag");
        reply.header("cache-control", "no-store");
        reply.header(DOWNLOAD_ERROR_HEADER, error.code);
        if (error.type) reply.header(DOWNLOAD_TYPE_HEADER, error.type);
        if (error.retryAfter !== undefined) reply.header(RETRY_AFTER_HEADER, String(error.retryAfter));
        const body: Record<string, unknown> = { error: error.code };
        if (error.retryAfter !== undefined) body.retry_after = error.retryAfter;
        return reply.code(error.status).send(body);
      }
    },
  });

  // ---- Download verification ----

  app.route({
    ...route("accountConfig"),
    handler: async () => {
      if (!captchaOn) return { enabled: false };
      return {
        enabled: true,
        captcha: {
          scene_id: config.captcha.sceneId,
          region: config.captcha.region,
          prefix: config.captcha.prefix,
          loader_url: config.captcha.loaderUrl,
        },
      };
    },
  });

  app.route({
    ...route("downloadsVerify"),
    handler: async (request) => {
      if (!captchaOn || !verifier) throw new ServiceError("verification_unavailable", 404);
      const body = bodyObject(request);
      const type = text(body.type);
      const answer = text(body.captcha);
      if (type !== "firmware" && type !== "resources") throw new ServiceError("invalid_request", 400);
      if (answer === "" || answer.length > 8192) throw new ServiceError("captcha_failed", 400);
      const now = clock.now();
      const attempts = await storage.consume(
        `verify:${client(request)}`,
        1,
        config.downloads.verifyPerMinute,
        60000,
        now,
      );
      if (!attempts.allowed) {
        throw new ServiceError(
          "download_verification_busy",
          429,
          Math.max(1, Math.ceil((attempts.resetAt - now) / 1000)),
        );
      }
      const outcome = await verifier.verify(answer, { client: client(request), type });
      request.log.info({ type, accepted: outcome.ok }, "download verification");
      if (!outcome.ok) {
        throw new ServiceError(outcome.code, outcome.code === "verification_unavailable" ? 503 : 403);
      }
      await gate.grant(client(request), type);
      return { ok: true, expires_in: config.downloads.grantSeconds };
    },
  });

  if (config.captcha.mode === "standin" && standin) {
    const issuer = standin;
    app.get(STANDIN_LOADER_PATH, async (_request, reply) =>
      reply
        .header("content-type", "text/javascript; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(standinWidgetScript),
    );
    app.post(STANDIN_CHALLENGE_PATH, async (_request, reply) =>
      reply.header("cache-control", "no-store").send(issuer.issue()),
    );
  }

  // ---- Device leases ----

  const sessionCookie = (request: FastifyRequest) => request.cookies[config.lease.cookieName];

  app.route({
    ...route("reservationSession"),
    handler: async (request, reply) => {
      if (leases.mode !== "session") throw new ServiceError("not_found", 404);
      // The probe sends an empty object and nothing else.
      if (Object.keys(bodyObject(request)).length > 0) throw new ServiceError("invalid_request", 400);
      const { newCookie } = await leases.openSession(sessionCookie(request), client(request));
      if (newCookie) {
        reply.setCookie(config.lease.cookieName, newCookie, {
          httpOnly: true,
          sameSite: "strict",
          path: endpoints.reservations.path,
          secure:
            config.lease.cookieSecure === "auto" ? request.protocol === "https" : config.lease.cookieSecure,
          maxAge: config.lease.sessionTtlSeconds,
        });
      }
      return { session: true };
    },
  });

  const leaseRequest = async (request: FastifyRequest): Promise<LeaseRequest> => {
    const body = bodyObject(request);
    const lease: LeaseRequest = {
      mac: text(body.factory_mac),
      token: text(body.reservation_token),
      client: client(request),
    };
    if (leases.mode === "session") lease.session = await leases.sessionOf(sessionCookie(request));
    return lease;
  };

  const leaseLog = (request: FastifyRequest, lease: LeaseRequest, action: string) =>
    request.log.info({ mac: maskMac(lease.mac), action }, "lease");
  /** Runs a lease request; only a granted one keeps the browser session alive. */
  const leaseRoute =
    (act: (lease: LeaseRequest) => Promise<unknown>, action?: string) => async (request: FastifyRequest) => {
      const lease = await leaseRequest(request);
      const answer = await act(lease);
      if (lease.session) await leases.extendSession(lease.session);
      if (action) leaseLog(request, lease, action);
      return answer;
    };

  app.route({
    ...route("reservations"),
    handler: leaseRoute(async (lease) => ({ result: await leases.create(lease) }), "create"),
  });
  app.route({
    ...route("reservationStart"),
    handler: leaseRoute(async (lease) => ({ result: await leases.start(lease) }), "start"),
  });
  app.route({
    ...route("reservationRenew"),
    handler: leaseRoute(async (lease) => ({ result: await leases.renew(lease) })),
  });
  app.route({
    ...route("reservationCancel"),
    handler: leaseRoute(async (lease) => {
      await leases.cancel(lease);
      return { ok: true };
    }, "cancel"),
  });

  // ---- Online update ----

  app.route({ ...route("otaStatus"), handler: () => ota.status() });

  app.route({
    ...route("otaBlob"),
    handler: async (request, reply) => {
      const { sha256 } = request.params as { sha256: string };
      const path = ota.blobPath(sha256);
      if (!path || !existsSync(path)) throw new ServiceError("not_found", 404);
      const etag = `"${sha256}"`;
      reply.header("etag", etag).header("cache-control", "public, max-age=31536000, immutable");
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply.header("content-type", "text/plain; charset=utf-8").send(createReadStream(path));
    },
  });

  // ---- Debug reports ----

  app.route({ ...route("debugStatus"), handler: async () => ({ available: config.reports.enabled }) });

  // Refused reports count against their sender too; one refused too often is refused before its
  // body is read, so invalid bodies cannot be sent without end.
  const refusals = {
    key: (request: FastifyRequest) => `report-refused:${client(request)}`,
    windowMs: config.reports.rateWindowSeconds * 1000,
  };
  app.route({
    ...route("debugReports"),
    onRequest: async (request) => {
      const now = clock.now();
      const limit = Math.max(0, config.reports.rateLimit - 1);
      const left = await storage.consume(refusals.key(request), 0, limit, refusals.windowMs, now);
      if (!left.allowed) throw new ServiceError("report_rate_limited", 429, secondsUntil(left.resetAt, now));
    },
    onError: async (request, _reply, error) => {
      const status = statusOf(error);
      if (status < 400 || status >= 500) return;
      await storage
        .consume(refusals.key(request), 1, Number.MAX_SAFE_INTEGER, refusals.windowMs, clock.now())
        .catch(() => undefined);
    },
    handler: async (request, reply) => {
      if (!config.reports.enabled) throw new ServiceError("reports_unavailable", 503);
      const { reportId, created } = await reports.submit(request.body, client(request));
      request.log.info({ report_id: reportId, created }, "debug report");
      return reply.code(created ? 201 : 200).send({ report_id: reportId });
    },
  });

  // ---- Pages ----

  app.get(ANDROID_VERIFY_SUCCESS, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(verifyOutcomePage(true)),
  );
  app.get(ANDROID_VERIFY_FAILURE, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(verifyOutcomePage(false)),
  );

  if (existsSync(join(config.webDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      index: "index.html",
      setHeaders: (reply, path) => {
        // Built assets carry their hash in the name; pages must be re-read.
        const hashed = /[\\/]assets[\\/]/.test(path);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(placeholderPage));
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
    standin,
  };
}
