// `npm start`: builds the pages when they are missing or older than their sources, publishes a demo
// release (made by the release builder) and a demo online update into an empty store, and runs the
// service on localhost. For a deployment without development tools see `npm run build`.
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildRelease, writeRelease } from "../tools/release-builder";
import { ConfigError, dataDirProblem, dataPaths, loadConfig } from "../server/config";
import { checkListenAddress, startProblem, startService } from "../server/main";
import { OtaStore } from "../server/ota";
import { ReleaseStore } from "../server/releases";
import { installerValidators } from "../server/validate";

const root = resolve(import.meta.dirname, "..");

function newestChange(folder: string, skip: string): number {
  let newest = 0;
  for (const name of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, name.name);
    if (path === skip || name.name === "node_modules") continue;
    newest = Math.max(newest, name.isDirectory() ? newestChange(path, skip) : statSync(path).mtimeMs);
  }
  return newest;
}

async function buildPages(webDir: string): Promise<string> {
  const source = join(root, "web");
  if (!existsSync(join(source, "index.html"))) return "no pages in web/ yet: serving a placeholder page";
  const built = join(webDir, "index.html");
  const rootConfig = ["vite.config.ts", "vite.config.js", "vite.config.mjs"]
    .map((name) => join(root, name))
    .find(existsSync);
  // The page bundles src/ too, so a change there makes the pages stale as well.
  const newest = Math.max(
    newestChange(source, webDir),
    newestChange(join(root, "src"), webDir),
    rootConfig ? statSync(rootConfig).mtimeMs : 0,
  );
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return "pages are up to date";
  const { build } = await import("vite");
  // WEB_DIR decides where the pages go, whatever the config file says.
  const output = { outDir: webDir, emptyOutDir: true };
  if (rootConfig) await build({ configFile: rootConfig, logLevel: "warn", build: output });
  else await build({ root: source, logLevel: "warn", build: output });
  return `pages built into ${webDir}`;
}

async function publishDemo(dataDir: string): Promise<string | undefined> {
  const paths = dataPaths(dataDir);
  const store = new ReleaseStore(paths.releases);
  if ((await store.list()).length > 0) return undefined;
  const folder = await mkdtemp(join(tmpdir(), "quovix-demo-"));
  try {
    const release = await buildRelease({ version: "1.0.0", layout: "ota", resources: { form: "bundle" } });
    await writeRelease(release, folder);
    const id = await store.publish(folder, { makeCurrent: true, validators: installerValidators });
    let said = `published demo release 1.0.0 (${id})`;
    const ota = new OtaStore(paths.ota);
    if (!(await ota.status()).available) {
      await ota.publish({
        firmwareVersion: "1.0.0",
        resourceVersion: release.record.resource_version || "1.0.0",
        summary: "演示版本",
        changelog: new TextEncoder().encode("# 1.0.0\n\n- 演示用发布，由发布工具生成。\n"),
      });
      said += " and a demo online update 1.0.0";
    }
    return said;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

try {
  const config = loadConfig();
  const problem = dataDirProblem(config.dataDir, { mayCreate: true });
  if (problem) throw new ConfigError(problem);
  // A taken port is found before the pages are built and the demo is published.
  await checkListenAddress(config);
  console.log(await buildPages(config.webDir));
  const demo = await publishDemo(config.dataDir);
  if (demo) console.log(demo);
  const { address } = await startService(config);
  console.log(`Quovix installer: ${address}`);
  console.log(`without a reader: ${address}?reader=virtual`);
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
