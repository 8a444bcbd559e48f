// Operator commands of the installation service. They work on DATA_DIR directly; a running service
// picks the changes up on its next request.
//   npx tsx server/cli.ts release publish DIR [--alpha] [--current]
//   npx tsx server/cli.ts release list | current ID | alpha ID | stable ID | withdraw ID
//   npx tsx server/cli.ts ota publish --firmware-version V --resource-version V --changelog FILE [--summary TEXT]
//   npx tsx server/cli.ts ota status | withdraw
//   npx tsx server/cli.ts reports list [--limit N] [--since ISO-TIME]
//   npx tsx server/cli.ts reports export REPORT-ID [--out FILE] [--log-only]
import { readFile, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { dataPaths } from "./app";
import { ConfigError, loadConfig } from "./config";
import { OtaError, OtaStore } from "./ota";
import { ReleaseError, ReleaseStore } from "./releases";
import { openStorage } from "./open-storage";
import { installerValidators } from "./validate";

const usage = `usage: tsx server/cli.ts <group> <command> [options]   (DATA_DIR selects the store)

  release publish DIR [--alpha] [--current]   publish a folder made by the release builder
  release list                                every release with its state
  release current ID                          make a release the recommended one
  release alpha ID | release stable ID        move a release to the alpha or the stable channel
  release withdraw ID                         take a release out of the catalogue
  ota publish --firmware-version V --resource-version V --changelog FILE [--summary TEXT]
  ota status | ota withdraw
  reports list [--limit N] [--since ISO-TIME]
  reports export REPORT-ID [--out FILE] [--log-only]
`;

export async function runCli(
  argv: string[],
  out: (text: string) => void = (text) => process.stdout.write(text),
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      alpha: { type: "boolean" },
      current: { type: "boolean" },
      "firmware-version": { type: "string" },
      "resource-version": { type: "string" },
      changelog: { type: "string" },
      summary: { type: "string" },
      limit: { type: "string" },
      since: { type: "string" },
      out: { type: "string" },
      "log-only": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  const [group, command, argument] = positionals;
  if (values.help || !group) {
    out(usage);
    return group ? 0 : 2;
  }
  const config = loadConfig(env);
  const paths = dataPaths(config.dataDir);

  if (group === "release") {
    const store = new ReleaseStore(paths.releases);
    const needId = () => {
      if (!argument) throw new ReleaseError("a release id is required");
      return argument;
    };
    switch (command) {
      case "publish": {
        if (!argument) throw new ReleaseError("the release folder is required");
        const id = await store.publish(argument, {
          preview: values.alpha === true,
          makeCurrent: values.current === true ? true : undefined,
          validators: installerValidators,
        });
        out(`${JSON.stringify({ id })}\n`);
        return 0;
      }
      case "list":
        out(`${JSON.stringify(await store.list(), null, 2)}\n`);
        return 0;
      case "current":
        await store.setCurrent(needId());
        return 0;
      case "alpha":
        await store.setPreview(needId(), true);
        return 0;
      case "stable":
        await store.setPreview(needId(), false);
        return 0;
      case "withdraw":
        await store.withdraw(needId());
        return 0;
    }
  }

  if (group === "ota") {
    const store = new OtaStore(paths.ota);
    switch (command) {
      case "publish": {
        const firmwareVersion = values["firmware-version"];
        const resourceVersion = values["resource-version"];
        if (!firmwareVersion || !resourceVersion || !values.changelog) {
          throw new OtaError("--firmware-version, --resource-version and --changelog are required");
        }
        const status = await store.publish({
          firmwareVersion,
          resourceVersion,
          summary: values.summary,
          changelog: new Uint8Array(await readFile(values.changelog)),
        });
        out(`${JSON.stringify(status, null, 2)}\n`);
        return 0;
      }
      case "status":
        out(`${JSON.stringify(await store.status(), null, 2)}\n`);
        return 0;
      case "withdraw":
        await store.withdraw();
        return 0;
    }
  }

  if (group === "reports") {
    const storage = await openStorage(config, paths.database);
    try {
      switch (command) {
        case "list": {
          const since = values.since ? Date.parse(values.since) : undefined;
          if (since !== undefined && Number.isNaN(since)) throw new ConfigError("--since: not a time");
          const rows = await storage.listReports({ limit: Number(values.limit ?? 50) || 50, since });
          out(
            `${JSON.stringify(
              rows.map((row) => ({ ...row, receivedAt: new Date(row.receivedAt).toISOString() })),
              null,
              2,
            )}\n`,
          );
          return 0;
        }
        case "export": {
          if (!argument) throw new ConfigError("a report id is required");
          const report = await storage.getReport(argument);
          if (!report) throw new ConfigError(`no report ${argument}`);
          const text = values["log-only"]
            ? report.log
            : `${JSON.stringify({ ...report, receivedAt: new Date(report.receivedAt).toISOString() }, null, 2)}\n`;
          if (values.out) await writeFile(values.out, text);
          else out(text);
          return 0;
        }
      }
    } finally {
      await storage.close();
    }
  }

  out(usage);
  return 2;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    process.exitCode = await runCli(process.argv.slice(2));
  } catch (error) {
    if (error instanceof ReleaseError || error instanceof OtaError || error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    } else {
      throw error;
    }
  }
}
