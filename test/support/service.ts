// Starts the real service on loopback with a fresh data folder, for tests and benchmarks.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import type { Clock } from "../../src/core";
import { createService, type Service } from "../../server/app";
import { defaultConfig, type ServerConfig } from "../../server/config";
import type { CaptchaVerifier } from "../../server/captcha";
import type { ServiceStorage } from "../../server/storage";
import { cookieFetch } from "../../src/node";

export type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K];
};

export interface RunningService extends Service {
  config: ServerConfig;
  origin: string;
  /** Closes the server (and its database); keeps the data folder. */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export class FakeClock implements Clock {
  constructor(public time = Date.UTC(2024, 4, 1, 8, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export function testConfig(dataDir: string, overrides: DeepPartial<ServerConfig> = {}): ServerConfig {
  const config = defaultConfig();
  config.port = 0;
  config.dataDir = dataDir;
  config.webDir = join(dataDir, "no-web");
  config.logLevel = "warn";
  for (const [key, value] of Object.entries(overrides)) {
    const target = (config as unknown as Record<string, unknown>)[key];
    if (value && typeof value === "object" && !Array.isArray(value) && target && typeof target === "object") {
      Object.assign(target, value);
    } else {
      (config as unknown as Record<string, unknown>)[key] = value;
    }
  }
  if (config.captcha.mode === "standin") {
    config.captcha.loaderUrl ||= "/captcha/standin.js";
    config.captcha.sceneId ||= "standin";
  }
  return config;
}

export async function newDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "quovix-service-"));
}

export async function startTestService(
  options: {
    dataDir?: string;
    config?: DeepPartial<ServerConfig>;
    clock?: Clock;
    verifier?: CaptchaVerifier;
    logStream?: Writable;
    /** Replaces the SQLite store of the data folder; the caller closes it. */
    storage?: ServiceStorage;
  } = {},
): Promise<RunningService> {
  const dataDir = options.dataDir ?? (await newDataDir());
  const config = testConfig(dataDir, options.config);
  const service = await createService({
    config,
    clock: options.clock,
    verifier: options.verifier,
    storage: options.storage,
    logStream: options.logStream ?? false,
  });
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  const address = service.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const stop = async () => {
    const closing = service.app.close();
    // Tests may leave answers unread; their connections would hold the close forever.
    service.app.server.closeAllConnections();
    await closing;
  };
  return {
    ...service,
    config,
    origin: `http://127.0.0.1:${port}`,
    stop,
    dispose: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fetch on the service's origin that keeps cookies like one browser would (path ignored). */
export function browserLikeFetch(origin: string) {
  return cookieFetch(origin);
}

/** Session-scoped storage in memory. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}
