// What every route of the service shares: its limits, the refusal on the wire, the JSON parser, and
// the parts of the service a route plugin is given.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Writable } from "node:stream";
import type { Clock } from "../src/core";
import { RETRY_AFTER_HEADER, endpointRoute, endpoints, type EndpointName } from "../src/contract";
import type { CaptchaVerifier, StandinVerifier } from "./captcha";
import type { ServerConfig } from "./config";
import { connectionOptions, type ConnectionWatch } from "./connections";
import { ServiceError } from "./errors";
import type { DownloadGate } from "./gate";
import type { LeaseService } from "./leases";
import type { ServiceMetrics } from "./metrics";
import type { OtaStore } from "./ota";
import type { ReleaseStore } from "./releases";
import type { ReleaseView } from "./release-view";
import { REPORT_LIMITS, type ReportService } from "./reports";
import type { ServiceStorage } from "./storage";

/** What the route plugins are given: the service's parts, made once by `createService`. */
export interface ServiceParts {
  config: ServerConfig;
  clock: Clock;
  /** The storage as the routes use it (a database that went away answers 503). */
  storage: ServiceStorage;
  releases: ReleaseStore;
  view: ReleaseView;
  ota: OtaStore;
  gate: DownloadGate;
  leases: LeaseService;
  reports: ReportService;
  verifier?: CaptchaVerifier;
  standin?: StandinVerifier;
  watch: ConnectionWatch;
  metrics: ServiceMetrics;
}

export const JSON_TYPE = "application/json; charset=utf-8";

/** The body limit of every route that names none below: a few small JSON members at most. */
export const JSON_BODY_LIMIT = 16 * 1024;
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

/** Method, path and body limit of a register endpoint, for `app.route`. */
export function route(name: EndpointName): { method: "GET" | "POST"; url: string; bodyLimit: number } {
  return {
    method: endpoints[name].method,
    url: endpointRoute(name),
    bodyLimit: BODY_LIMITS[name] ?? JSON_BODY_LIMIT,
  };
}

/** The code a route answers for a body its schema refuses (`invalid_request` unless it names one). */
export interface RouteConfig {
  invalidCode?: string;
}

export function statusOf(error: unknown): number {
  if (error instanceof ServiceError) return error.status;
  return (error as { statusCode?: number }).statusCode ?? 500;
}

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  // A refusal is never kept: the change-log blob is fetched with any cached copy accepted.
  reply.header("cache-control", "no-store");
  const body: Record<string, unknown> = { error: error.code };
  if (error.retryAfter !== undefined) {
    reply.header(RETRY_AFTER_HEADER, String(error.retryAfter));
    body.retry_after = error.retryAfter;
  }
  return reply.code(error.status).send(body);
}

/** Every failure as a service code: refusals as they are, the framework's 4xx by their status. */
export function answerFailure(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ServiceError) return sendError(reply, error);
  const status = (error as { statusCode?: number }).statusCode;
  if ((error as { validation?: unknown }).validation) {
    const code = (request.routeOptions.config as RouteConfig).invalidCode ?? "invalid_request";
    return sendError(reply, new ServiceError(code, 400));
  }
  if (status === 413) return sendError(reply, new ServiceError("request_too_large", 413));
  if (status && status >= 400 && status < 500)
    return sendError(reply, new ServiceError("invalid_request", status));
  request.log.error({ err: error }, "request failed");
  return sendError(reply, new ServiceError("service_unavailable", 500));
}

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

/** JSON bodies are UTF-8; one that names another charset is refused rather than misread. */
export function useJsonParser(app: FastifyInstance): void {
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
}

/** A text member of a body schema: absent and null read as "". */
export const textMember = { type: ["string", "null"] } as const;
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The Fastify settings of the service: limits, proxies, schemas and a log that keeps secrets out. */
export function serviceOptions(
  config: ServerConfig,
  headers: Record<string, string>,
  logStream: Writable | false | undefined,
) {
  return {
    ...connectionOptions(config, headers),
    // Malformed addresses and the like: the site's headers and a code, never the address echoed.
    frameworkErrors: (_error: unknown, _request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(headers);
      return sendError(reply, new ServiceError("invalid_request", 400));
    },
    // X-Forwarded-For is read from the right: only the entries our own proxies appended are
    // believed, never the ones the client wrote before them.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Body schemas check types as they are sent: a number is never taken for a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Asset names may be 200 characters, each up to nine once percent-encoded.
    routerOptions: { maxParamLength: 2048 },
    logger:
      logStream === false
        ? false
        : {
            level: config.logLevel,
            stream: logStream,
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
  };
}
