// Settings of the installation service: defaults, then an optional JSON file, then environment variables.
import { readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export type LeaseMode = "session" | "token";
export type CaptchaMode = "off" | "standin" | "aliyun";

export interface ServerConfig {
  host: string;
  port: number;
  /** Release store, OTA blobs and the SQLite database live here. */
  dataDir: string;
  /** Built pages; served when present. */
  webDir: string;
  /** A postgres:// address: leases, sessions, counters and reports go to that database instead of SQLite. */
  databaseUrl: string;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
  /** With trustProxy: how many proxies of one's own stand in front; the client is the address the
   * outermost of them appended to X-Forwarded-For (counted from the right). */
  trustProxyHops: number;
  logLevel: string;
  /** Turns on the Prometheus endpoint /metrics, for requests bearing it; never logged. */
  metricsToken: string;
  /** The longest a change of the release store (an operator command) takes to be served. */
  releaseCheckSeconds: number;
  /** Time limits of every connection, so none can be held without end. */
  connections: {
    /** The request's headers must have arrived within this. */
    headersSeconds: number;
    /** The whole request, body included, must have arrived within this. */
    requestSeconds: number;
    /** A connection without traffic either way for this long is closed. */
    idleSeconds: number;
    /** How long a connection waits for the next request after an answer. */
    keepAliveSeconds: number;
    /** Connections open at once, in all (lowered at start to fit the process's descriptor limit). */
    maxOpen: number;
    /** Connections one client address holds at once; behind a trusted proxy, its requests under way. */
    maxPerClient: number;
    /** Bytes of request bodies not yet arrived whole that the process holds at once, in all. */
    bodyMemoryBytes: number;
    /** The same, for one client address. */
    bodyMemoryPerClientBytes: number;
  };
  lease: {
    mode: LeaseMode;
    ttlSeconds: number;
    /** Browser session lifetime (session mode). */
    sessionTtlSeconds: number;
    cookieName: string;
    /** "auto": Secure when the request came over HTTPS. */
    cookieSecure: "auto" | boolean;
    /** New browser sessions per client and window before "rate_limited"; 0 turns it off. */
    sessionRateLimit: number;
    /** New leases per client and window before "rate_limited" (re-takes and conflicts are not
     * counted); 0 turns it off. */
    createRateLimit: number;
    rateWindowSeconds: number;
  };
  downloads: {
    /** Streams served at once before "download_busy". */
    maxConcurrent: number;
    busyRetryAfterSeconds: number;
    /** Asset requests per client and window before "download_rate_limited"; 0 turns it off. */
    rateLimit: number;
    rateWindowSeconds: number;
    /** Bytes per client and quota window before "download_quota_exceeded"; 0 turns it off. */
    quotaBytes: number;
    quotaWindowSeconds: number;
    /** How long an accepted captcha lets a client download that type. */
    grantSeconds: number;
    /** Verification attempts per client and minute before "download_verification_busy". */
    verifyPerMinute: number;
    /** An asset answer that the client stops reading is cut after this, giving its slot back. */
    stallSeconds: number;
    /** The longest one asset answer may take, however slowly it is read. */
    streamSeconds: number;
  };
  captcha: {
    mode: CaptchaMode;
    /** The widget's loader script; the stand-in's own path by default in stand-in mode. */
    loaderUrl: string;
    sceneId: string;
    region: string;
    prefix: string;
    /** Extra CSP sources the vendor widget needs besides its loader (its API and image hosts). */
    cspSources: string[];
    /** Vendor server-side check. The secret is never logged. */
    accessKeyId: string;
    accessKeySecret: string;
    endpoint: string;
    /** Signing key of stand-in challenges; random per process when empty. */
    standinSecret: string;
    challengeSeconds: number;
  };
  reports: {
    enabled: boolean;
    /** Reports per client and window before "report_rate_limited". */
    rateLimit: number;
    rateWindowSeconds: number;
  };
}

export const STANDIN_LOADER_PATH = "/captcha/standin.js";

export function defaultConfig(): ServerConfig {
  return {
    host: "127.0.0.1",
    port: 8080,
    dataDir: "data",
    webDir: "web/dist",
    databaseUrl: "",
    trustProxy: false,
    trustProxyHops: 1,
    logLevel: "info",
    releaseCheckSeconds: 2,
    metricsToken: "",
    connections: {
      headersSeconds: 15,
      requestSeconds: 60,
      idleSeconds: 30,
      keepAliveSeconds: 10,
      // Far above what a shop or a school behind one address opens: a browser keeps six at most.
      maxOpen: 10000,
      maxPerClient: 512,
      bodyMemoryBytes: 256 * 1024 * 1024,
      // Sixteen of the largest debug reports at once.
      bodyMemoryPerClientBytes: 40 * 1024 * 1024,
    },
    lease: {
      mode: "session",
      ttlSeconds: 180,
      sessionTtlSeconds: 86400,
      cookieName: "quovix_session",
      cookieSecure: "auto",
      // Generous: a repair shop or school may install many readers behind one address.
      sessionRateLimit: 300,
      createRateLimit: 300,
      rateWindowSeconds: 600,
    },
    downloads: {
      maxConcurrent: 64,
      busyRetryAfterSeconds: 5,
      rateLimit: 120,
      rateWindowSeconds: 60,
      quotaBytes: 2 * 1024 * 1024 * 1024,
      quotaWindowSeconds: 86400,
      grantSeconds: 1800,
      verifyPerMinute: 10,
      stallSeconds: 30,
      streamSeconds: 600,
    },
    captcha: {
      mode: "off",
      loaderUrl: "",
      sceneId: "",
      region: "cn",
      prefix: "",
      cspSources: [],
      accessKeyId: "",
      accessKeySecret: "",
      endpoint: "https://captcha.cn-shanghai.aliyuncs.com",
      standinSecret: "",
      challengeSeconds: 300,
    },
    reports: { enabled: true, rateLimit: 5, rateWindowSeconds: 600 },
  };
}

type Env = Record<string, string | undefined>;

/** Setting name in the environment -> dotted path in the config. */
const envNames: Record<string, string> = {
  HOST: "host",
  PORT: "port",
  DATA_DIR: "dataDir",
  WEB_DIR: "webDir",
  DATABASE_URL: "databaseUrl",
  TRUST_PROXY: "trustProxy",
  TRUST_PROXY_HOPS: "trustProxyHops",
  LOG_LEVEL: "logLevel",
  RELEASE_CHECK_SECONDS: "releaseCheckSeconds",
  METRICS_TOKEN: "metricsToken",
  HEADERS_TIMEOUT_SECONDS: "connections.headersSeconds",
  REQUEST_TIMEOUT_SECONDS: "connections.requestSeconds",
  IDLE_TIMEOUT_SECONDS: "connections.idleSeconds",
  KEEP_ALIVE_TIMEOUT_SECONDS: "connections.keepAliveSeconds",
  MAX_CONNECTIONS: "connections.maxOpen",
  MAX_CONNECTIONS_PER_CLIENT: "connections.maxPerClient",
  BODY_MEMORY_BYTES: "connections.bodyMemoryBytes",
  BODY_MEMORY_PER_CLIENT_BYTES: "connections.bodyMemoryPerClientBytes",
  LEASE_MODE: "lease.mode",
  LEASE_TTL_SECONDS: "lease.ttlSeconds",
  SESSION_TTL_SECONDS: "lease.sessionTtlSeconds",
  SESSION_COOKIE_NAME: "lease.cookieName",
  SESSION_COOKIE_SECURE: "lease.cookieSecure",
  SESSION_RATE_LIMIT: "lease.sessionRateLimit",
  LEASE_RATE_LIMIT: "lease.createRateLimit",
  LEASE_RATE_WINDOW_SECONDS: "lease.rateWindowSeconds",
  DOWNLOAD_MAX_CONCURRENT: "downloads.maxConcurrent",
  DOWNLOAD_BUSY_RETRY_AFTER: "downloads.busyRetryAfterSeconds",
  DOWNLOAD_RATE_LIMIT: "downloads.rateLimit",
  DOWNLOAD_RATE_WINDOW_SECONDS: "downloads.rateWindowSeconds",
  DOWNLOAD_QUOTA_BYTES: "downloads.quotaBytes",
  DOWNLOAD_QUOTA_WINDOW_SECONDS: "downloads.quotaWindowSeconds",
  DOWNLOAD_GRANT_SECONDS: "downloads.grantSeconds",
  DOWNLOAD_VERIFY_PER_MINUTE: "downloads.verifyPerMinute",
  DOWNLOAD_STALL_SECONDS: "downloads.stallSeconds",
  DOWNLOAD_STREAM_SECONDS: "downloads.streamSeconds",
  CAPTCHA_MODE: "captcha.mode",
  CAPTCHA_LOADER_URL: "captcha.loaderUrl",
  CAPTCHA_SCENE_ID: "captcha.sceneId",
  CAPTCHA_REGION: "captcha.region",
  CAPTCHA_PREFIX: "captcha.prefix",
  CAPTCHA_CSP_SOURCES: "captcha.cspSources",
  CAPTCHA_ACCESS_KEY_ID: "captcha.accessKeyId",
  CAPTCHA_ACCESS_KEY_SECRET: "captcha.accessKeySecret",
  CAPTCHA_ENDPOINT: "captcha.endpoint",
  CAPTCHA_STANDIN_SECRET: "captcha.standinSecret",
  CAPTCHA_CHALLENGE_SECONDS: "captcha.challengeSeconds",
  REPORTS_ENABLED: "reports.enabled",
  REPORT_RATE_LIMIT: "reports.rateLimit",
  REPORT_RATE_WINDOW_SECONDS: "reports.rateWindowSeconds",
};

export class ConfigError extends Error {}

function setPath(target: Record<string, unknown>, path: string, raw: unknown, source: string): void {
  const keys = path.split(".");
  let node = target;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
  const last = keys[keys.length - 1];
  const current = node[last];
  node[last] = coerce(current, raw, `${source} (${path})`);
}

function coerce(current: unknown, raw: unknown, where: string): unknown {
  if (typeof current === "number") {
    const value = typeof raw === "number" ? raw : Number(String(raw).trim());
    if (!Number.isFinite(value) || value < 0) throw new ConfigError(`${where}: not a number >= 0`);
    return value;
  }
  if (typeof current === "boolean" || current === "auto") {
    if (typeof raw === "boolean") return raw;
    const text = String(raw).trim().toLowerCase();
    if (["1", "true", "yes", "on"].includes(text)) return true;
    if (["0", "false", "no", "off"].includes(text)) return false;
    if (current === "auto" && text === "auto") return "auto";
    throw new ConfigError(`${where}: not a boolean`);
  }
  if (Array.isArray(current)) {
    if (Array.isArray(raw)) return raw.map(String);
    return String(raw)
      .split(/[\s,]+/)
      .filter(Boolean);
  }
  return String(raw);
}

function mergeFile(target: Record<string, unknown>, file: Record<string, unknown>, prefix: string): void {
  for (const [key, value] of Object.entries(file)) {
    const path = prefix ? `${prefix}.${key}` : key;
    const existing = path
      .split(".")
      .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], target);
    if (existing === undefined) throw new ConfigError(`config file: unknown setting ${path}`);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      mergeFile(target, value as Record<string, unknown>, path);
    } else {
      setPath(target, path, value, "config file");
    }
  }
}

/** Reads the settings; CONFIG_FILE (JSON, same shape as ServerConfig) is optional. */
export function loadConfig(
  env: Env = process.env,
  cwd = process.cwd(),
  /** Defaults of the way the service was started (the built one serves the pages built beside it). */
  defaults: Partial<Pick<ServerConfig, "webDir">> = {},
): ServerConfig {
  const config = { ...defaultConfig(), ...defaults } as unknown as Record<string, unknown>;
  const file = env.CONFIG_FILE;
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(resolve(cwd, file), "utf8"));
    } catch (error) {
      throw new ConfigError(`config file ${file}: ${(error as Error).message}`);
    }
    if (!parsed || typeof parsed !== "object") throw new ConfigError(`config file ${file}: not an object`);
    mergeFile(config, parsed as Record<string, unknown>, "");
  }
  for (const [name, path] of Object.entries(envNames)) {
    const value = env[name];
    if (value !== undefined && value !== "") setPath(config, path, value, name);
  }
  const result = config as unknown as ServerConfig;
  result.dataDir = resolve(cwd, result.dataDir);
  result.webDir = resolve(cwd, result.webDir);
  return checkConfig(result);
}

function checkConfig(config: ServerConfig): ServerConfig {
  if (!Number.isInteger(config.port) || config.port > 65535) throw new ConfigError("PORT: not a port number");
  // The address holds the password: no message here repeats it.
  if (
    config.databaseUrl &&
    (!/^postgres(ql)?:\/\/./.test(config.databaseUrl) || !URL.canParse(config.databaseUrl))
  ) {
    throw new ConfigError("DATABASE_URL: a postgres:// address");
  }
  if (config.lease.mode !== "session" && config.lease.mode !== "token") {
    throw new ConfigError('LEASE_MODE: "session" or "token"');
  }
  if (config.lease.ttlSeconds < 1) throw new ConfigError("LEASE_TTL_SECONDS: at least 1");
  // The token is the whole of the endpoint's protection: one that could be guessed is refused.
  if (config.metricsToken && !/^[\x21-\x7e]{16,256}$/.test(config.metricsToken)) {
    throw new ConfigError("METRICS_TOKEN: 16 to 256 visible characters, no spaces");
  }
  if (!Number.isInteger(config.trustProxyHops) || config.trustProxyHops < 1) {
    throw new ConfigError("TRUST_PROXY_HOPS: a whole number from 1");
  }
  // A limit of 0 would mean none at all: every connection must end.
  for (const [name, value] of [
    ["HEADERS_TIMEOUT_SECONDS", config.connections.headersSeconds],
    ["REQUEST_TIMEOUT_SECONDS", config.connections.requestSeconds],
    ["IDLE_TIMEOUT_SECONDS", config.connections.idleSeconds],
    ["KEEP_ALIVE_TIMEOUT_SECONDS", config.connections.keepAliveSeconds],
    ["DOWNLOAD_STALL_SECONDS", config.downloads.stallSeconds],
    ["RELEASE_CHECK_SECONDS", config.releaseCheckSeconds],
    ["DOWNLOAD_STREAM_SECONDS", config.downloads.streamSeconds],
  ] as const) {
    if (!(value > 0)) throw new ConfigError(`${name}: more than 0`);
  }
  for (const [name, value] of [
    ["MAX_CONNECTIONS", config.connections.maxOpen],
    ["MAX_CONNECTIONS_PER_CLIENT", config.connections.maxPerClient],
    ["BODY_MEMORY_BYTES", config.connections.bodyMemoryBytes],
    ["BODY_MEMORY_PER_CLIENT_BYTES", config.connections.bodyMemoryPerClientBytes],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new ConfigError(`${name}: a whole number from 1`);
  }
  if (config.connections.headersSeconds > config.connections.requestSeconds) {
    throw new ConfigError("HEADERS_TIMEOUT_SECONDS: at most REQUEST_TIMEOUT_SECONDS");
  }
  // The installer waits out a busy answer only for a whole number of seconds up to a minute.
  const busy = config.downloads.busyRetryAfterSeconds;
  if (!Number.isInteger(busy) || busy < 1 || busy > 60) {
    throw new ConfigError("DOWNLOAD_BUSY_RETRY_AFTER: a whole number of seconds from 1 to 60");
  }
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(config.lease.cookieName))
    throw new ConfigError("SESSION_COOKIE_NAME: invalid");
  if (!["off", "standin", "aliyun"].includes(config.captcha.mode)) {
    throw new ConfigError('CAPTCHA_MODE: "off", "standin" or "aliyun"');
  }
  if (config.captcha.mode === "standin") {
    config.captcha.loaderUrl ||= STANDIN_LOADER_PATH;
    config.captcha.sceneId ||= "standin";
  }
  if (config.captcha.mode === "aliyun") {
    for (const [name, value] of [
      ["CAPTCHA_LOADER_URL", config.captcha.loaderUrl],
      ["CAPTCHA_SCENE_ID", config.captcha.sceneId],
      ["CAPTCHA_ACCESS_KEY_ID", config.captcha.accessKeyId],
      ["CAPTCHA_ACCESS_KEY_SECRET", config.captcha.accessKeySecret],
    ]) {
      if (!value) throw new ConfigError(`${name}: required when CAPTCHA_MODE is aliyun`);
    }
    if (!/^https:\/\//.test(config.captcha.loaderUrl))
      throw new ConfigError("CAPTCHA_LOADER_URL: an https address");
  }
  return config;
}

/** What the data folder holds: the release store, the online update and the SQLite database. */
export function dataPaths(dataDir: string) {
  return {
    releases: join(dataDir, "releases"),
    ota: join(dataDir, "ota"),
    database: join(dataDir, "service.sqlite"),
  };
}

/**
 * What is wrong with the data folder, if anything. It must be a folder; where `mayCreate` is given a
 * missing one may be made, but only inside a folder that exists (a mistyped path makes nothing).
 */
export function dataDirProblem(dataDir: string, { mayCreate }: { mayCreate: boolean }): string | undefined {
  const kind = (path: string) => {
    try {
      return statSync(path).isDirectory() ? "folder" : "other";
    } catch {
      return "missing";
    }
  };
  const found = kind(dataDir);
  if (found === "folder") return undefined;
  if (found === "other")
    return `DATA_DIR ${dataDir}: not a folder; point DATA_DIR at the service's data folder`;
  if (!mayCreate) return `DATA_DIR ${dataDir}: no such folder; point DATA_DIR at the service's data folder`;
  if (kind(dirname(dataDir)) !== "folder") {
    return `DATA_DIR ${dataDir}: its parent folder does not exist; create it first`;
  }
  return undefined;
}

/** A database address as it may be printed: its password replaced, wherever it is given. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "[set]";
    for (const name of [...parsed.searchParams.keys()]) {
      if (/password/i.test(name)) parsed.searchParams.set(name, "[set]");
    }
    return parsed.toString();
  } catch {
    return "[unreadable address]";
  }
}

/** The settings as they may be printed: secrets replaced. */
export function describeConfig(config: ServerConfig): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(config)) as ServerConfig;
  if (copy.captcha.accessKeySecret) copy.captcha.accessKeySecret = "[set]";
  if (copy.captcha.standinSecret) copy.captcha.standinSecret = "[set]";
  if (copy.metricsToken) copy.metricsToken = "[set]";
  if (copy.databaseUrl) copy.databaseUrl = describeDatabaseUrl(copy.databaseUrl);
  return copy as unknown as Record<string, unknown>;
}
