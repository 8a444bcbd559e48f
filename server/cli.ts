// Operator commands of the installation service. They work on DATA_DIR directly; a running service
// serves the changes within RELEASE_CHECK_SECONDS. Run with --help for every command.
// Exit codes: 0 done, 1 the store refused the change, 2 the command line or the settings are wrong
// (nothing was done). Every failure is one line on stderr.
import { existsSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, type ParseArgsConfig } from "node:util";

/**
 * The option table type of parseArgs without its undefined, so that each command can declare its
 * own options in that form.
 */
type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;
/**
 * Parsed options by long name without the dashes. An option that was not given is absent, which is
 * why the commands compare with true or undefined.
 */
type Values = Record<string, string | boolean | undefined>;
import { RELEASE_ID_PATTERN } from "../src/contract";
import { ConfigError, dataDirProblem, dataPaths, loadConfig } from "./config";
import { OtaError, OtaStore } from "./ota";
import { ReleaseError, ReleaseStore } from "./releases";
import { openStorage } from "./open-storage";
import type { ServiceStorage } from "./storage";

/**
 * Also returned for failures of the machine that carry a system code; the words "refused:" and
 * "failed:" on stderr tell the two apart.
 */
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

/** A mistake on the command line or in the settings, found before anything was done. */
export class UsageError extends Error {}

// How the operator started this program: the built one in a deployment, the source one in a checkout.
const PROGRAM = import.meta.filename.endsWith(".js") ? "node dist/server/cli.js" : "npx tsx server/cli.ts";
/**
 * The upper bound of --limit, used both in the check and in the help text, so the two cannot drift
 * apart.
 */
const MAX_REPORT_LIMIT = 1000;

/**
 * What run() hands to a command once the line and the settings have passed their checks. Commands
 * print through out and not to stdout directly, so a caller of runCli can collect the text.
 */
interface Context {
  positionals: string[];
  values: Values;
  dataDir: string;
  /**
   * When empty, the reports are looked up in the SQLite file of the data folder.
   */
  databaseUrl: string;
  out: (text: string) => void;
}

/**
 * One entry of the command table. Parsing, the positional count and the help all work from these
 * fields, so a new command needs only an entry. The first two words of the synopsis must stay the
 * group and the command name, because error messages cut them out of it.
 */
interface Command {
  synopsis: string;
  summary: string;
  options?: OptionsConfig;
  /** Names of the positional arguments, all required. */
  args?: string[];
  /** Publishing may create the data folder; everything else needs the service's folder to exist. */
  createsDataDir?: boolean;
  /**
   * Called only with as many positionals as args names and with a data folder that passed its
   * check. It reports failure by throwing; runCli turns the class of the error into the exit code.
   */
  run(context: Context): Promise<void>;
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Checks the form only, before a store is opened, so a mistyped id is a usage error with exit code
 * 2. A well-formed id that does not exist is left to releaseRow, which ends in exit code 1.
 */
function releaseId(text: string): string {
  if (!RELEASE_ID_PATTERN.test(text)) {
    throw new UsageError(`not a release id: ${text} (64 hexadecimal digits; see "release list")`);
  }
  return text;
}

/**
 * Answers the absolute path, and the messages show it too, so an operator sees which working
 * directory a relative path was resolved against.
 */
function existingFolder(path: string, what: string): string {
  const full = resolve(path);
  if (!existsSync(full)) throw new UsageError(`${what} ${full}: no such folder`);
  if (!statSync(full).isDirectory()) throw new UsageError(`${what} ${full}: not a folder`);
  return full;
}

function existingFile(path: string, what: string): string {
  const full = resolve(path);
  if (!existsSync(full)) throw new UsageError(`${what} ${full}: no such file`);
  if (!statSync(full).isFile()) throw new UsageError(`${what} ${full}: not a file`);
  return full;
}

/**
 * The digit test comes first because Number alone would read an empty text as 0 and accept "1e3".
 * With the range 1 to 1000, "50" and "0050" both give 50, while "0", "1001", "-3" and "2.5" are
 * refused. A number too large to be held exactly fails the safe integer test.
 */
function wholeNumber(text: string, what: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`${what}: a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * Looks the id up in the full list and throws instead of returning undefined, so callers can use
 * the row's flags at once. The row is a snapshot: publish must read it after the change, while the
 * other commands read it before, to decide whether there is anything to change.
 */
async function releaseRow(store: ReleaseStore, id: string) {
  const row = (await store.list()).find((candidate) => candidate.id === id);
  if (!row) throw new ReleaseError(`no release ${id} in the store (see "release list")`);
  return row;
}

const describeRelease = (row: { id: string; version: string }) => `release ${row.version} (${row.id})`;

/**
 * The report store: the shared database when DATABASE_URL is set, else SQLite in the data folder,
 * where a folder without a database holds no reports yet (and none is created by reading).
 */
async function withReports<T>(
  context: Context,
  use: (storage: ServiceStorage | undefined) => Promise<T>,
): Promise<T> {
  // The file path is also passed to openStorage when a database URL is set; only without a URL
  // does the file's existence matter.
  const file = dataPaths(context.dataDir).database;
  // The callback gets undefined instead of a storage, and each caller chooses what that means:
  // list prints an empty array, export says there is no such report.
  if (!context.databaseUrl && !existsSync(file)) return use(undefined);
  const storage = await openStorage({ databaseUrl: context.databaseUrl }, file);
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // storage, while the query was still going.
    return await use(storage);
  } finally {
    await storage.close();
  }
}

/**
 * Builds a new store object for each call, so commands that need several steps keep one in a
 * variable.
 */
const releaseStore = (dataDir: string) => new ReleaseStore(dataPaths(dataDir).releases);
const otaStore = (dataDir: string) => new OtaStore(dataPaths(dataDir).ota);

/**
 * Group name, then command name. The usage text follows the order written here, and the error
 * messages list the names from these keys.
 */
const commands: Record<string, Record<string, Command>> = {
  release: {
    publish: {
      synopsis: "release publish DIR [--alpha] [--current]",
      summary: "publish a folder made by the release builder (the first stable one becomes current)",
      options: { alpha: { type: "boolean" }, current: { type: "boolean" } },
      args: ["DIR"],
      createsDataDir: true,
      async run({ positionals: [source], values, dataDir, out }) {
        // Refused before the folder is looked at, since the two flags contradict each other
        // whatever it holds.
        if (values.alpha && values.current) {
          throw new UsageError("--alpha and --current exclude each other: the current release is stable");
        }
        const folder = existingFolder(source, "release folder");
        const store = releaseStore(dataDir);
        // Without --current the store receives undefined, not false: the operator expressed no
        // wish, and the choice stays with the store.
        const id = await store.publish(folder, {
          preview: values.alpha === true,
          makeCurrent: values.current === true ? true : undefined,
          // The installer's checks are loaded only where a release is published.
          validators: (await import("./validate")).installerValidators,
        });
        // Read back after publishing, so the printed state is what the store now lists rather than
        // what the flags asked for. A first stable release published without flags can thus show
        // "stable, current".
        const row = await releaseRow(store, id);
        const state = [row.preview ? "alpha" : "stable", ...(row.current ? ["current"] : [])].join(", ");
        out(`published ${describeRelease(row)}: ${state}\n`);
      },
    },
    list: {
      synopsis: "release list",
      summary: "every release with its state, as JSON",
      async run(context) {
        context.out(json(await releaseStore(context.dataDir).list()));
      },
    },
    current: {
      synopsis: "release current ID [--stable]",
      summary: "make a release the recommended one; an alpha release needs --stable as well",
      options: { stable: { type: "boolean" } },
      args: ["ID"],
      // The conditions are tested in a fixed order: a withdrawn release is refused, an already
      // current one ends without a change and with exit code 0, and an alpha one needs --stable.
      // Only then is the store written.
      async run(context) {
        const id = releaseId(context.positionals[0]);
        const store = releaseStore(context.dataDir);
        const row = await releaseRow(store, id);
        if (row.withdrawn)
          throw new ReleaseError(`${describeRelease(row)} is withdrawn; publish it again first`);
        if (row.current) return context.out(`${describeRelease(row)} is already current: nothing changed\n`);
        // Making an alpha release current also changes its channel, so the operator has to say so
        // explicitly.
        if (row.preview && !context.values.stable) {
          throw new ReleaseError(
            `${describeRelease(row)} is in the alpha channel; add --stable to move it to stable and make it current`,
          );
        }
        // Must be read before setCurrent, because afterwards the list no longer shows which
        // release was replaced. It is undefined when none was current, and the message then leaves
        // out the "was" part.
        const before = (await store.list()).find((candidate) => candidate.current);
        await store.setCurrent(id);
        // Taken from the row as it was before the change, when preview still told the old channel.
        const moved = row.preview ? ", moved to the stable channel" : "";
        const replaced = before ? ` (was ${before.version}, ${before.id})` : "";
        context.out(`${describeRelease(row)} is now current${moved}${replaced}\n`);
      },
    },
    alpha: {
      synopsis: "release alpha ID",
      summary: "move a release to the alpha channel",
      args: ["ID"],
      run: (context) => moveChannel(context, true),
    },
    stable: {
      synopsis: "release stable ID",
      summary: "move a release back to the stable channel",
      args: ["ID"],
      run: (context) => moveChannel(context, false),
    },
    withdraw: {
      synopsis: "release withdraw ID",
      summary: "take a release out of the catalogue; its files are no longer served",
      args: ["ID"],
      // Withdrawing twice is not an error: the second run says that nothing changed and exits with
      // 0, so scripts can repeat it.
      async run(context) {
        const id = releaseId(context.positionals[0]);
        const store = releaseStore(context.dataDir);
        const row = await releaseRow(store, id);
        if (row.withdrawn)
          return context.out(`${describeRelease(row)} was already withdrawn: nothing changed\n`);
        await store.withdraw(id);
        context.out(`withdrew ${describeRelease(row)}: no longer listed, its files are no longer served\n`);
      },
    },
  },
  ota: {
    publish: {
      synopsis: "ota publish --firmware-version V --resource-version V --changelog FILE [--summary TEXT]",
      summary: "publish the online update shown on the page, with its change log",
      options: {
        "firmware-version": { type: "string" },
        "resource-version": { type: "string" },
        changelog: { type: "string" },
        summary: { type: "string" },
      },
      createsDataDir: true,
      async run({ values, dataDir, out }) {
        // parseArgs has no notion of a required option, so presence is tested here. An empty value
        // such as --changelog= counts as missing. The casts to string further down rely on this
        // loop.
        for (const name of ["firmware-version", "resource-version", "changelog"]) {
          if (typeof values[name] !== "string" || values[name] === "") {
            throw new UsageError(`--${name} is required`);
          }
        }
        const file = existingFile(values.changelog as string, "--changelog");
        const status = await otaStore(dataDir).publish({
          firmwareVersion: values["firmware-version"] as string,
          resourceVersion: values["resource-version"] as string,
          summary: values.summary as string | undefined,
          changelog: new Uint8Array(await readFile(file)),
        });
        // Publishing counts as done only when the returned status shows the update as available.
        // This test also narrows the type, which the fields printed below need.
        if (!status.available) throw new OtaError("the update was written but does not read back");
        out(
          `published online update ${status.firmware_version} (resources ${status.resource_version}), ` +
            `change log ${status.changelog_bytes} bytes, sha256 ${status.changelog_sha256}\n`,
        );
      },
    },
    status: {
      synopsis: "ota status",
      summary: "the online update as the page sees it, as JSON",
      async run(context) {
        context.out(json(await otaStore(context.dataDir).status()));
      },
    },
    withdraw: {
      synopsis: "ota withdraw",
      summary: "hide the online update (its change log stays for pages that still show it)",
      async run(context) {
        const store = otaStore(context.dataDir);
        const status = await store.status();
        // Nothing to withdraw is a success with a message. The status is read first also because
        // the final message names the version that was withdrawn.
        if (!status.available) return context.out("no online update is published: nothing changed\n");
        await store.withdraw();
        context.out(`withdrew online update ${status.firmware_version}\n`);
      },
    },
  },
  reports: {
    list: {
      synopsis: "reports list [--limit N] [--since ISO-TIME]",
      summary: `debug reports, newest first, as JSON (--limit 1 to ${MAX_REPORT_LIMIT}, default 50)`,
      options: { limit: { type: "string" }, since: { type: "string" } },
      async run(context) {
        const { values, out } = context;
        // The default is text so that it passes through the same check as a typed value.
        const limit = wholeNumber((values.limit as string) ?? "50", "--limit", 1, MAX_REPORT_LIMIT);
        let since: number | undefined;
        if (values.since !== undefined) {
          // The time becomes milliseconds since 1970: 2024-05-01T00:00:00Z gives 1714521600000.
          // Without --since the store gets undefined, which is different from 0.
          since = Date.parse(values.since as string);
          if (Number.isNaN(since)) {
            throw new UsageError(`--since: not a time, "${values.since}" (as 2024-05-01T00:00:00Z)`);
          }
        }
        const rows = await withReports(context, async (storage) =>
          storage ? storage.listReports({ limit, since }) : [],
        );
        // Reports hold their arrival time as a number; it is printed in ISO form, the form --since
        // accepts, so a time can be copied from one run into the next.
        out(json(rows.map((row) => ({ ...row, receivedAt: new Date(row.receivedAt).toISOString() }))));
      },
    },
    export: {
      synopsis: "reports export REPORT-ID [--out FILE] [--log-only]",
      summary: "one report as JSON, or its log alone, on stdout or into a file",
      options: { out: { type: "string" }, "log-only": { type: "boolean" } },
      args: ["REPORT-ID"],
      async run(context) {
        const {
          positionals: [reportId],
          values,
          out,
        } = context;
        // The target is checked before the report is fetched, so a wrong path is a usage error
        // found before a database is opened. An existing file passes these checks and is
        // overwritten.
        const target = values.out === undefined ? undefined : resolve(values.out as string);
        if (target !== undefined) {
          existingFolder(dirname(target), "--out: folder");
          if (existsSync(target) && statSync(target).isDirectory()) {
            throw new UsageError(`--out ${target}: a folder; name a file`);
          }
        }
        // Undefined covers both a missing database and an unknown id; the operator gets the same
        // answer for either.
        const report = await withReports(context, async (storage) => storage?.getReport(reportId));
        if (!report) throw new ReleaseError(`no report ${reportId} (see "reports list")`);
        // With --log-only the log is passed on exactly as stored, without JSON quoting and without
        // an added newline.
        const text = values["log-only"]
          ? report.log
          : json({ ...report, receivedAt: new Date(report.receivedAt).toISOString() });
        // On stdout the report stands alone, so it can be piped. The confirmation below is printed
        // only when the report itself went into a file.
        if (target === undefined) return out(text);
        await writeFile(target, text);
        // Counts UTF-8 bytes, the size of the file, which is more than text.length as soon as the
        // log holds characters outside ASCII.
        out(`wrote report ${reportId} to ${target} (${Buffer.byteLength(text)} bytes)\n`);
      },
    },
  },
};

/**
 * Shared by "release alpha" (preview true) and "release stable" (preview false). Unlike "release
 * current", it never changes which release is current.
 */
async function moveChannel(context: Context, preview: boolean): Promise<void> {
  const id = releaseId(context.positionals[0]);
  const store = releaseStore(context.dataDir);
  const row = await releaseRow(store, id);
  const channel = preview ? "alpha" : "stable";
  if (row.preview === preview) {
    return context.out(`${describeRelease(row)} is already in the ${channel} channel: nothing changed\n`);
  }
  // The current release is a stable one, so moving it to alpha would leave the recommended release
  // in the wrong channel. The opposite direction needs no such test.
  if (preview && row.current) {
    throw new ReleaseError(`${describeRelease(row)} is current; make another release current first`);
  }
  await store.setPreview(id, preview);
  context.out(`moved ${describeRelease(row)} to the ${channel} channel\n`);
}

function usage(): string {
  const lines = [`usage: ${PROGRAM} <group> <command> [options]   (DATA_DIR selects the store)`, ""];
  for (const group of Object.values(commands)) {
    for (const command of Object.values(group)) {
      // A long synopsis gets its own line, the summary the usual column below it.
      const head = command.synopsis.length > 44 ? [`  ${command.synopsis}`, ""] : ["", command.synopsis];
      if (head[0]) lines.push(head[0]);
      lines.push(`  ${head[1].padEnd(44)} ${command.summary}`);
    }
  }
  lines.push("", "Exit codes: 0 done, 1 refused by the store, 2 wrong command line or settings.", "");
  return lines.join("\n");
}

function commandHelp(command: Command): string {
  return `usage: ${PROGRAM} ${command.synopsis}\n\n  ${command.summary}\n  DATA_DIR selects the store (default ./data).\n`;
}

/** The option's long name as the operator would write it ("--help", not its "-h" short form). */
function optionName(error: unknown): string | undefined {
  // The name is only found in the message text of parseArgs, between single quotes. '-h, --help'
  // gives "--help", '--limit <value>' gives "--limit", and a lone '-x' stays "-x". When nothing is
  // quoted the result is undefined, and callers must cope with that.
  const named = /'(-{1,2}[^']+)'/.exec((error as Error).message)?.[1] ?? "";
  return named.split(/[\s,]+/).find((part) => part.startsWith("--")) ?? (named.split(" ")[0] || undefined);
}

/** `--limit -3` reaches the number check as a value rather than failing as an unknown option "-3". */
function joinNegativeValues(command: Command, argv: string[]): string[] {
  // Only an option this command declares as a string, followed by a dash and a digit, is joined:
  // "--limit", "-3" becomes "--limit=-3", which wholeNumber then refuses with its range. Other
  // words keep their place, so "--limit --since" still fails as a missing value.
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i].startsWith("--") ? argv[i].slice(2) : "";
    const option = command.options?.[name];
    if (option?.type === "string" && /^-\d/.test(argv[i + 1] ?? "")) {
      joined.push(`${argv[i]}=${argv[i + 1]}`);
      // Skips the value that was just joined, or it would be parsed a second time on its own.
      i += 1;
    } else {
      joined.push(argv[i]);
    }
  }
  return joined;
}

/**
 * Turns the errors of parseArgs into UsageError, so that whatever is wrong with the options ends
 * in exit code 2 and one line that points to --help where it can.
 */
function parseCommand(command: Command, argv: string[]): { values: Values; positionals: string[] } {
  try {
    // Strict parsing rejects unknown options, and help is added here for every command, so no
    // entry has to declare it. Positionals are allowed for all; run() checks their number.
    const parsed = parseArgs({
      args: joinNegativeValues(command, argv),
      allowPositionals: true,
      strict: true,
      options: { ...command.options, help: { type: "boolean", short: "h" } },
    });
    return { values: parsed.values as Values, positionals: parsed.positionals };
  } catch (error) {
    const code = (error as { code?: string }).code;
    const option = optionName(error);
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
      throw new UsageError(
        `unknown option ${option ?? ""} for "${command.synopsis.split(" ").slice(0, 2).join(" ")}"; see --help`,
      );
    }
    // One code covers two opposite mistakes: a value given to a flag, and a value missing from an
    // option that needs one. The declared type decides which message fits: --alpha=yes takes no
    // value, a bare --limit wants one.
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      const flag = option === "--help" || command.options?.[option?.slice(2) ?? ""]?.type === "boolean";
      throw new UsageError(
        flag
          ? `option ${option} takes no value; see --help`
          : `option ${option ?? ""} wants a value; see --help`,
      );
    }
    throw new UsageError(`${(error as Error).message.split("\n")[0]}`);
  }
}

/**
 * Goes from the cheapest check to the work itself: group, command, options, help, positionals,
 * settings, data folder. Help therefore works without valid settings, and a mistake on the line is
 * reported before DATA_DIR is examined.
 */
async function run(
  argv: string[],
  out: (text: string) => void,
  env: Record<string, string | undefined>,
): Promise<void> {
  const [groupName, commandName, ...rest] = argv;
  if (groupName === undefined || groupName === "--help" || groupName === "-h" || groupName === "help") {
    // A bare call is a mistake with exit code 2, while asking for help prints the list and
    // succeeds.
    if (groupName === undefined) throw new UsageError("a command is required; run with --help for the list");
    return out(usage());
  }
  // Own keys only: with a plain lookup, a word like "constructor" would find a member every object
  // inherits and pass for a group.
  const group = Object.hasOwn(commands, groupName) ? commands[groupName] : undefined;
  if (!group) {
    throw new UsageError(
      `unknown command "${groupName}"; the groups are ${Object.keys(commands).join(", ")} (see --help)`,
    );
  }
  const names = Object.keys(group).join(", ");
  if (commandName === undefined || commandName === "--help" || commandName === "-h") {
    if (commandName === undefined) throw new UsageError(`"${groupName}" wants a command: ${names}`);
    return out(usage());
  }
  const command = Object.hasOwn(group, commandName) ? group[commandName] : undefined;
  if (!command)
    throw new UsageError(`unknown command "${groupName} ${commandName}"; the commands are ${names}`);

  const { values, positionals } = parseCommand(command, rest);
  // Comes before the positional count, so "release current --help" works without an ID.
  if (values.help) return out(commandHelp(command));
  const wanted = command.args ?? [];
  if (positionals.length < wanted.length) {
    // The count of given words is also the index of the first missing name: none given for
    // "release withdraw" names ID.
    throw new UsageError(`${wanted[positionals.length]} is required: ${command.synopsis}`);
  }
  if (positionals.length > wanted.length) {
    throw new UsageError(`unexpected argument "${positionals[wanted.length]}": ${command.synopsis}`);
  }
  const config = loadConfig(env);
  // Only commands marked as creating the folder may start without one; for the others the missing
  // mark counts as false. A mistyped DATA_DIR is then reported instead of looking like an empty
  // store.
  const problem = dataDirProblem(config.dataDir, { mayCreate: command.createsDataDir === true });
  if (problem) throw new UsageError(problem);
  await command.run({ positionals, values, dataDir: config.dataDir, databaseUrl: config.databaseUrl, out });
}

/** Runs one operator command; answers the exit code. Failures go to `err` as one line. */
export async function runCli(
  argv: string[],
  out: (text: string) => void = (text) => process.stdout.write(text),
  env: Record<string, string | undefined> = process.env,
  err: (text: string) => void = (text) => process.stderr.write(text),
): Promise<number> {
  // The output functions and the environment are parameters, so a test can run a command in its
  // own process and read the code and the text.
  try {
    await run(argv, out, env);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      err(`${error.message}\n`);
      return EXIT_USAGE;
    }
    if (error instanceof ReleaseError || error instanceof OtaError) {
      // The store understood the request and said no, which is different from a usage error:
      // repeating the same line may succeed once the store has changed.
      err(`refused: ${error.message}\n`);
      return EXIT_REFUSED;
    }
    // A failure of the machine (permissions, a full disk): one line, with the system's own code.
    const code = (error as { code?: unknown } | null)?.code;
    // System errors carry a text code such as ENOSPC or EACCES, and only their first line is
    // printed.
    if (typeof code === "string" && error instanceof Error) {
      err(`failed: ${error.message.split("\n")[0]}\n`);
      return EXIT_REFUSED;
    }
    // An error without such a code is a defect in the program, so it is thrown on with its stack
    // instead of being shortened to one line.
    throw error;
  }
}

// True only when this module is the program that was started, so importing runCli elsewhere runs
// no command. argv[1] can be absent, hence the first test.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  // Sets the exit code and lets the process end by itself; process.exit could cut off output still
  // being written to a pipe.
  process.exitCode = await runCli(process.argv.slice(2));
}
