/**
 * Every endpoint of the installation service, as one table that both the installer and the
 * server import, so that paths, methods, members and codes cannot drift apart.
 * Pure data: nothing here touches a browser or Node global.
 */
import { DOWNLOAD_ERROR_HEADER, DOWNLOAD_TYPE_HEADER, RETRY_AFTER_HEADER } from "./formats";
import type { DebugReport, ReleaseRecord } from "./records";

export type HttpMethod = "GET" | "POST";

/** How the installer calls an endpoint. */
export type EndpointClient = "serviceRequest" | "fetch";

/** The cache mode the installer asks for. */
export type EndpointCache = "no-store" | "default" | "force-cache";

export interface EndpointEntry {
  readonly method: HttpMethod;
  /** Route pattern; ":name" marks a path parameter. The query (if any) is in `query`. */
  readonly path: string;
  /** Fixed query members the installer appends. */
  readonly query?: Readonly<Record<string, string>>;
  /** Members of the JSON body sent (POST only). */
  readonly request: readonly string[];
  /** Members of the answer the installer reads (dotted for nested ones). */
  readonly answer: readonly string[];
  /** Error codes the service may name for this endpoint (in `error` or in a header). */
  readonly codes: readonly string[];
  /** Response headers the installer reads on this endpoint. */
  readonly headers?: readonly string[];
  readonly client: EndpointClient;
  readonly cache: EndpointCache;
  /** Installer-side time limit in ms. */
  readonly timeoutMs: number;
}

/** Codes that may come from any JSON endpoint (the service's own throttling). */
export const commonServiceCodes = ["rate_limited", "service_unavailable"] as const;

export const endpoints = {
  status: {
    method: "GET",
    path: "/api/status",
    request: [],
    answer: ["release_available"],
    codes: [],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  releases: {
    method: "GET",
    path: "/api/releases",
    request: [],
    answer: ["releases", "current"],
    codes: [],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  releaseDetail: {
    method: "GET",
    path: "/api/releases/:id",
    query: { install: "auto" },
    request: [],
    answer: ["id", "asset_base_url", "release", "entry"],
    codes: ["release_unavailable"],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  asset: {
    method: "GET",
    path: "/releases/:id/:file",
    query: { install: "auto" },
    request: [],
    answer: [],
    codes: [
      "download_verification_required",
      "download_busy",
      "download_rate_limited",
      "download_quota_exceeded",
      "download_unavailable",
    ],
    headers: [DOWNLOAD_ERROR_HEADER, DOWNLOAD_TYPE_HEADER, RETRY_AFTER_HEADER],
    client: "fetch",
    cache: "default",
    timeoutMs: 120000,
  },
  accountConfig: {
    method: "GET",
    path: "/api/account/config",
    request: [],
    answer: ["enabled", "captcha.scene_id", "captcha.region", "captcha.prefix", "captcha.loader_url"],
    codes: [],
    client: "fetch",
    cache: "no-store",
    timeoutMs: 180000,
  },
  downloadsVerify: {
    method: "POST",
    path: "/api/downloads/verify",
    request: ["type", "captcha"],
    answer: ["error"],
    codes: ["captcha_failed", "download_challenge_expired", "download_verification_busy"],
    client: "fetch",
    cache: "no-store",
    timeoutMs: 180000,
  },
  reservationSession: {
    method: "POST",
    path: "/api/reservations/session",
    request: [],
    answer: [],
    codes: [],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  reservations: {
    method: "POST",
    path: "/api/reservations",
    request: ["factory_mac", "reservation_token", "browser_session"],
    answer: ["result.token", "result.started"],
    codes: [
      "reservation_conflict",
      "reservation_in_progress",
      "reservation_invalid",
      "reservation_session_required",
    ],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  reservationStart: {
    method: "POST",
    path: "/api/reservations/start",
    request: ["factory_mac", "reservation_token"],
    answer: ["result.started"],
    codes: [
      "reservation_conflict",
      "reservation_in_progress",
      "reservation_invalid",
      "reservation_session_required",
    ],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  reservationRenew: {
    method: "POST",
    path: "/api/reservations/renew",
    request: ["factory_mac", "reservation_token"],
    answer: ["result.started"],
    codes: [
      "reservation_conflict",
      "reservation_in_progress",
      "reservation_invalid",
      "reservation_session_required",
    ],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  reservationCancel: {
    method: "POST",
    path: "/api/reservations/cancel",
    request: ["factory_mac", "reservation_token", "browser_session"],
    answer: [],
    codes: ["reservation_in_progress", "reservation_invalid", "reservation_session_required"],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  otaStatus: {
    method: "GET",
    path: "/api/ota/status",
    request: [],
    answer: [
      "available",
      "firmware_version",
      "resource_version",
      "summary",
      "changelog_sha256",
      "changelog_url",
      "changelog_bytes",
    ],
    codes: [],
    client: "fetch",
    cache: "no-store",
    timeoutMs: 15000,
  },
  otaBlob: {
    method: "GET",
    path: "/ota/v1/blobs/:sha256",
    request: [],
    answer: [],
    codes: [],
    client: "fetch",
    cache: "force-cache",
    timeoutMs: 30000,
  },
  debugStatus: {
    method: "GET",
    path: "/api/debug/status",
    request: [],
    answer: ["available"],
    codes: [],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 15000,
  },
  debugReports: {
    method: "POST",
    path: "/api/debug/reports",
    request: ["description", "log", "firmware_version", "browser", "captured_at", "request_id"],
    answer: ["report_id", "error"],
    codes: ["report_rate_limited"],
    client: "serviceRequest",
    cache: "no-store",
    timeoutMs: 30000,
  },
} as const satisfies Record<string, EndpointEntry>;

export type EndpointName = keyof typeof endpoints;

/**
 * The path (with its fixed query) of an endpoint. Parameters are inserted percent-encoded as URI
 * components; callers validate them first where the format matters (release ids, file names).
 */
export function endpointPath(name: EndpointName, params: Readonly<Record<string, string>> = {}): string {
  const entry: EndpointEntry = endpoints[name];
  const path = entry.path.replace(/:([a-z0-9_]+)/gi, (_, key: string) => {
    const value = params[key];
    if (typeof value !== "string") throw new Error(`missing path parameter ${key}`);
    return encodeURIComponent(value);
  });
  const query = entry.query ? new URLSearchParams(entry.query).toString() : "";
  return query ? `${path}?${query}` : path;
}

/** The Fastify / find-my-way route pattern for an endpoint (same as `path`). */
export function endpointRoute(name: EndpointName): string {
  return endpoints[name].path;
}

// ---- Bodies on the wire ----

/** A non-success JSON answer. */
export interface ErrorAnswer {
  error?: string;
  retry_after?: number;
}

export interface StatusAnswer {
  release_available: boolean;
}

export interface CatalogueEntry {
  id: string;
  firmware_version: string;
  resource_version: string;
  current: boolean;
  preview?: boolean;
  product?: string;
  published_at?: string;
  [member: string]: unknown;
}

export interface CatalogueAnswer {
  releases: CatalogueEntry[];
  current: string;
}

export interface ReleaseDetailAnswer {
  id: string;
  asset_base_url: string;
  release: ReleaseRecord;
  entry?: CatalogueEntry;
}

export interface AccountConfigAnswer {
  enabled: boolean;
  captcha?: { scene_id?: string; region?: string; prefix?: string; loader_url?: string };
}

export type DownloadType = "firmware" | "resources";

export interface DownloadVerifyRequest {
  type: string;
  captcha: string;
}

export interface ReservationRequest {
  factory_mac: string;
  reservation_token: string;
  browser_session?: true;
}

export interface ReservationAnswer {
  result?: { token?: string; started?: boolean };
}

export interface OtaStatusAnswer {
  available?: boolean;
  firmware_version?: string;
  resource_version?: string;
  summary?: string;
  changelog_sha256?: string;
  changelog_url?: string;
  changelog_bytes?: number;
}

export interface DebugStatusAnswer {
  available: boolean;
}

/** The upload body: the debug report itself. */
export type DebugReportRequest = DebugReport;

export interface DebugReportAnswer {
  report_id?: string;
  error?: string;
}
