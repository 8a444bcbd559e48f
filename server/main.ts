// Runs the installation service with the settings of the environment (see the README's Operators part).
import { createServer } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ConfigError,
  dataDirProblem,
  describeConfig,
  describeDatabaseUrl,
  loadConfig,
  type ServerConfig,
} from "./config";
import { createService } from "./app";

/** An address the service cannot listen on, as a settings problem the operator can act on. */
export function listenProblem(error: unknown, config: ServerConfig): ConfigError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${config.host}:${config.port}`;
  if (code === "EADDRINUSE") {
    return new ConfigError(
      `PORT ${config.port}: ${where} is in use (another service?); stop it or set PORT=${config.port + 1}`,
    );
  }
  if (code === "EACCES")
    return new ConfigError(`PORT ${config.port}: not allowed for this user; choose a port above 1023`);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new ConfigError(`HOST ${config.host}: not an address of this machine`);
  }
  return undefined;
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
]);

/**
 * A failure of the machine or the database at start (the system's own code on the error), as the one
 * line an operator reads; the database address is named with its password replaced.
 */
export function startProblem(error: unknown, databaseUrl: string | undefined): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return undefined;
  const detail = error.message.split("\n")[0];
  // PostgreSQL answers with five-character SQLSTATE codes (28P01: password refused, 3D000: no such database).
  if (databaseUrl && (NETWORK_CODES.has(code) || /^[0-9A-Z]{5}$/.test(code))) {
    return `database ${describeDatabaseUrl(databaseUrl)}: ${detail}; check DATABASE_URL and that the server runs`;
  }
  return `failed: ${detail}`;
}

/** The built service (dist/server/main.js) serves the pages built beside it (dist/web). */
export function startDefaults(): { webDir?: string } {
  const file = fileURLToPath(import.meta.url);
  return file.endsWith(".js") ? { webDir: resolve(dirname(file), "..", "web") } : {};
}

/** A port that is taken is found before the data folder and its database are made. */
export async function checkListenAddress(config: ServerConfig): Promise<void> {
  if (config.port === 0) return;
  await new Promise<void>((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(config.port, config.host, () => probe.close(() => done()));
  }).catch((error: unknown) => {
    throw listenProblem(error, config) ?? error;
  });
}

export async function startService(
  config: ServerConfig,
): Promise<{ address: string; close: () => Promise<void> }> {
  const problem = dataDirProblem(config.dataDir, { mayCreate: true });
  if (problem) throw new ConfigError(problem);
  await checkListenAddress(config);
  const { app } = await createService({ config });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw listenProblem(error, config) ?? error;
  }
  const bound = app.server.address();
  const port = typeof bound === "object" && bound ? bound.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  app.log.info({ config: describeConfig(config) }, "settings");
  const close = async () => {
    const closing = app.close();
    // Running downloads get a grace period, then their connections are cut.
    setTimeout(() => app.server.closeAllConnections(), 10000).unref();
    await closing;
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void close().finally(() => process.exit(0));
    });
  }
  return { address: `http://${host}:${port}/`, close };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    const config = loadConfig(process.env, process.cwd(), startDefaults());
    const { address } = await startService(config);
    console.log(`Quovix installation service on ${address}`);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`settings: ${error.message}`);
      process.exit(2);
    }
    const problem = startProblem(error, process.env.DATABASE_URL);
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
    throw error;
  }
}
