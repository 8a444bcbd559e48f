// Runs the installation service with the settings of the environment (see the README's Operators part).
import { ConfigError, describeConfig, loadConfig, type ServerConfig } from "./config";
import { createService } from "./app";

export async function startService(
  config: ServerConfig,
): Promise<{ address: string; close: () => Promise<void> }> {
  const { app } = await createService({ config });
  await app.listen({ host: config.host, port: config.port });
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

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const config = loadConfig();
    const { address } = await startService(config);
    console.log(`Quovix installation service on ${address}`);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`settings: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}
