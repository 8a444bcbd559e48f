/*
 * Turns the arguments of the command line into a checked `CommandLine`, or throws a `UsageError`
 * with one translated line. Node's `parseArgs` does the splitting; the code then checks the
 * command, the options that belong to it, each value and the combinations. `commandLanguage` scans
 * the raw arguments on its own and has to run first, since the error texts come from `texts()` in
 * the language chosen by then. `serviceAddress` serves twice: as a check during parsing, and to
 * work out the origin from option, environment or default.
 */
import { parseArgs } from "node:util";
import { flashStateNames, type FlashStateName } from "../sim";
import { chooseLanguage, isLanguage, texts, type Language } from "../src/core";

export type CommandName = "ports" | "install" | "backup" | "resume";
/**
 * The run-time counterpart of `CommandName`; the cast in `parseCommandLine` relies on the two
 * agreeing.
 */
export const commandNames: readonly CommandName[] = ["ports", "install", "backup", "resume"];

/** A mistake in how the command was called: one line, exit 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface VirtualChoice {
  state: FlashStateName;
  /**
   * From 1 to 99; above 1 only together with `--all`.
   */
  count: number;
}

/**
 * What holds after parsing: `command` is undefined only when `help` is true, `release` and
 * `channel` are never both set, nor are `all` and `port`, and `out` is set for a backup unless
 * help was asked for.
 */
export interface CommandLine {
  command: CommandName | undefined;
  help: boolean;
  json: boolean;
  /**
   * The text as typed, already known to be a valid http or https URL; `serviceAddress` reduces it
   * to the origin.
   */
  service: string | undefined;
  virtual: VirtualChoice | undefined;
  timing: "hardware" | "fast";
  port: string | undefined;
  all: boolean;
  release: string | undefined;
  channel: "stable" | "alpha" | undefined;
  /**
   * Either 921600, the default, or 115200.
   */
  baud: number;
  yes: boolean;
  manual: boolean;
  out: string | undefined;
  reports: string | undefined;
}

/**
 * `as const` keeps the literal types, from which `parseArgs` infers each value as string or
 * boolean and `OptionName` gets its names. A new option must also be listed in `commandOptions` or
 * `everyCommand`, or every command refuses it.
 */
const options = {
  help: { type: "boolean", short: "h" },
  json: { type: "boolean" },
  service: { type: "string" },
  virtual: { type: "string" },
  "virtual-timing": { type: "string" },
  port: { type: "string" },
  all: { type: "boolean" },
  release: { type: "string" },
  channel: { type: "string" },
  baud: { type: "string" },
  yes: { type: "boolean", short: "y" },
  manual: { type: "boolean" },
  out: { type: "string" },
  reports: { type: "string" },
  lang: { type: "string" },
} as const;

type OptionName = keyof typeof options;

/** The options each command takes, besides the ones every command takes. */
const commandOptions: Record<CommandName, readonly OptionName[]> = {
  ports: [],
  install: ["port", "all", "release", "channel", "baud", "yes", "manual"],
  backup: ["port", "out", "baud", "manual"],
  resume: ["port", "release", "channel", "baud", "yes"],
};
const everyCommand: readonly OptionName[] = [
  "help",
  "json",
  "service",
  "virtual",
  "virtual-timing",
  "reports",
  "lang",
];

function virtualChoice(value: string): VirtualChoice {
  // A number from 1 to 99 without a leading zero is a count of factory-new readers: "12" gives 12
  // of them. "0", "07" and "100" don't match and are then tried as state names.
  if (/^[1-9]\d?$/.test(value)) return { state: "factory-new", count: Number(value) };
  if ((flashStateNames as readonly string[]).includes(value))
    return { state: value as FlashStateName, count: 1 };
  throw new UsageError(texts().terminal.usage.badVirtual(value, flashStateNames));
}

/** Reads the command line; every mistake is a `UsageError` with its one line. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // `--virtual` alone is the page's default virtual reader.
  const args = argv.map((arg) => (arg === "--virtual" ? "--virtual=factory-new" : arg));
  let parsed;
  try {
    // Strict mode throws on unknown options and on missing values, so the code below sees declared
    // options only.
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    // Node reports these mistakes in English prose, so the option's name is cut out of the message
    // for the translated text. "Option '--port <value>' argument missing" yields "--port". A
    // message of another form is passed on with its first line.
    const text = (error as Error).message;
    const unknown = /Unknown option '([^']+)'/.exec(text);
    if (unknown) throw new UsageError(texts().terminal.usage.unknownOption(unknown[1]));
    const missing = /Option '(?:-\w, )?(--[\w-]+)[^']*' argument missing/.exec(text);
    if (missing) throw new UsageError(texts().terminal.usage.missingValue(missing[1]));
    throw new UsageError(text.split("\n")[0]);
  }
  const { values, positionals } = parsed;
  const [name, ...extra] = positionals;
  let command: CommandName | undefined;
  if (name !== undefined) {
    if (!(commandNames as readonly string[]).includes(name))
      throw new UsageError(texts().terminal.usage.unknownCommand(name));
    command = name as CommandName;
  }
  if (extra.length > 0) throw new UsageError(texts().terminal.usage.extraArgument(extra[0]));
  const help = values.help === true;
  if (command === undefined && !help) throw new UsageError(texts().terminal.usage.noCommand);

  if (command) {
    const allowed = new Set<string>([...everyCommand, ...commandOptions[command]]);
    // `values` holds just the options that were given. `ports --baud 115200` stops here, because
    // `baud` is not in the list for `ports`.
    for (const key of Object.keys(values)) {
      if (!allowed.has(key)) throw new UsageError(texts().terminal.usage.notForCommand(key, command));
    }
  }

  let baud = 921600;
  if (values.baud !== undefined) {
    baud = Number(values.baud);
    // The comparison is on the number, so text that isn't one becomes NaN and is refused too.
    if (baud !== 921600 && baud !== 115200) throw new UsageError(texts().terminal.usage.badBaud(values.baud));
  }
  let channel: CommandLine["channel"];
  if (values.channel !== undefined) {
    if (values.channel !== "alpha" && values.channel !== "stable")
      throw new UsageError(texts().terminal.usage.badChannel(values.channel));
    channel = values.channel;
  }
  if (channel && values.release !== undefined) throw new UsageError(texts().terminal.usage.releaseAndChannel);
  const timingValue = values["virtual-timing"];
  if (timingValue !== undefined && timingValue !== "fast" && timingValue !== "hardware")
    throw new UsageError(texts().terminal.usage.badTiming(timingValue));
  if (timingValue !== undefined && values.virtual === undefined)
    throw new UsageError(texts().terminal.usage.timingNeedsVirtual);
  const virtual = values.virtual === undefined ? undefined : virtualChoice(values.virtual);
  if (values.all && values.port !== undefined) throw new UsageError(texts().terminal.usage.allAndPort);
  if (virtual && virtual.count > 1 && !values.all) throw new UsageError(texts().terminal.usage.manyNeedAll);
  // Tests for falsy rather than undefined, so `--out=` with nothing after it is refused as well.
  // Asking for help lifts the requirement.
  if (command === "backup" && !help && !values.out)
    throw new UsageError(texts().terminal.usage.backupNeedsOut);
  // Called only for the error it throws; the origin it returns is not kept.
  if (values.service !== undefined) serviceAddress(values.service);
  // Checked here but not part of the result, as `commandLanguage` has already read it.
  if (values.lang !== undefined && !isLanguage(values.lang))
    throw new UsageError(texts().terminal.badLanguage(values.lang));

  return {
    command,
    help,
    json: values.json === true,
    service: values.service,
    virtual,
    timing: timingValue === "fast" ? "fast" : "hardware",
    port: values.port,
    all: values.all === true,
    release: values.release,
    channel,
    baud,
    yes: values.yes === true,
    manual: values.manual === true,
    out: values.out,
    reports: values.reports,
  };
}

export const DEFAULT_SERVICE = "http://127.0.0.1:8080/";

/** The service's origin: --service, else QUOVIX_SERVICE, else the local service of `npm start`. */
export function serviceAddress(
  given: string | undefined,
  env: Record<string, string | undefined> = {},
): string {
  // The default `env` is empty, so the variable counts only when the caller passes an environment.
  const text = given ?? env.QUOVIX_SERVICE ?? DEFAULT_SERVICE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(texts().terminal.usage.badService(text));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UsageError(texts().terminal.usage.badService(text));
  // Path, query and fragment are dropped: an address ending in ":8080/app?x=1" becomes one ending
  // in ":8080/".
  return url.origin + "/";
}

/**
 * The language of the texts: --lang, else QUOVIX_LANG, else the locale (LC_ALL, LC_MESSAGES, LANG;
 * English for "en…", Chinese otherwise). Read before the rest, so that even a mistake in the
 * command line is told in it.
 */
export function commandLanguage(argv: readonly string[], env: Record<string, string | undefined>): Language {
  let given: string | undefined;
  // The last `--lang` wins. When it is the final argument its value is undefined here, and
  // `parseCommandLine` reports the missing value.
  argv.forEach((arg, index) => {
    if (arg.startsWith("--lang=")) given = arg.slice("--lang=".length);
    else if (arg === "--lang") given = argv[index + 1];
  });
  // `||` rather than `??`, so a variable that is set but empty gives way to the next one.
  const locale = env.QUOVIX_LANG || env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  // Brings a POSIX locale into the form of a browser's language tag: "en_US.UTF-8" becomes
  // "en-us".
  const tag = locale.split(".")[0].replace(/_/g, "-").toLowerCase();
  return chooseLanguage({ query: given, browser: tag ? [tag] : [] });
}
