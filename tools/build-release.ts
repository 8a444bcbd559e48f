// Operator command: builds a release and writes its asset files and release.json.
//   npx tsx tools/build-release.ts --out DIR --version 1.4.0 [--layout factory|ota] ...
// Run with --help for every option. Exit codes: 0 written, 1 the release was refused (nothing
// written), 2 the command line is wrong (nothing done). Every failure is one line on stderr.
import { existsSync, readdirSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { BuildReleaseOptions, BuiltRelease, ResourceFileInput, ResourceForm } from "./release-builder";

// The builder and the flash layouts load only once the command line has been checked, so a mistake
// is answered at once.
const builder = () => import("./release-builder");
const flash = () => import("../src/flash");

const usage = `usage: npx tsx tools/build-release.ts --out DIR --version VERSION [options]

  --out DIR                   where the release goes; must be empty or missing (see --force)
  --force                     empty a non-empty --out that holds an earlier release first
  --version V                 firmware version (letters, digits, ".", "_", "-"; up to 64)
  --layout factory|ota        3 segments (factory application) or 6 (recovery-capable); default factory
  --product ID                product id; default kestrom-slate4-plus
  --resource-version V        resource version; default empty for font-only, else the firmware version
  --resources FORM            font | files-v1 | files-v2 | bundle; default font
  --resource PATH=FILE        a resource file (repeatable); generated files when none is given
  --font FILE                 the reading font; generated when absent
  --app FILE                  application image; generated when absent
  --app-size BYTES            size of a generated application; default 1048576
  --bootloader FILE           bootloader image; generated when absent
  --partition-table FILE      partition table image; built from the layout when absent
  --recovery FILE             recovery application image (ota); generated when absent
  --recovery-version V        version of a generated recovery application; default 1.0.0
  --seed N                    seed of the generated content

Prints one JSON line: {"id", "version", "layout", "out", "files"}. Exit codes: 0 written,
1 refused by the installer's checks (nothing written), 2 wrong command line (nothing done).
`;

const EXIT_REFUSED = 1;
const EXIT_USAGE = 2;

class UsageError extends Error {}
class RefusedError extends Error {}

const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** One given input file: the option that named it, the path as typed, and its bytes. */
interface GivenFile {
  option: string;
  path: string;
  data: Uint8Array;
}

async function readGiven(option: string, path: string): Promise<GivenFile> {
  const full = resolve(path);
  if (!existsSync(full)) throw new UsageError(`${option} ${path}: no such file`);
  if (!statSync(full).isFile()) throw new UsageError(`${option} ${path}: not a file`);
  return { option, path, data: new Uint8Array(await readFile(full)) };
}

function wholeNumber(option: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new UsageError(`${option}: a whole number, not "${text}"`);
  return value;
}

/** The rule a given file broke, in the words an operator can act on. */
async function ruleOf(option: string, code: string, layout: "factory" | "ota"): Promise<string> {
  const { APPLICATION_ADDRESS, BOOTLOADER_ADDRESS, RECOVERY_ADDRESS, factorySegmentMap, otaSegmentMap } =
    await flash();
  const { RECOVERY_MARKER } = await builder();
  const map = layout === "ota" ? otaSegmentMap : factorySegmentMap;
  const largest = (address: number) => map.get(address) ?? 0;
  if (option === "--app") {
    return `must be an ESP application image (first byte 0xE9) of at most ${largest(APPLICATION_ADDRESS)} bytes whose application description names the project "Quovix"`;
  }
  if (option === "--bootloader") {
    return `must be an ESP image (first byte 0xE9) of at most ${largest(BOOTLOADER_ADDRESS)} bytes`;
  }
  if (option === "--recovery") {
    return `must be an ESP application image of at most ${largest(RECOVERY_ADDRESS)} bytes whose description names "QuovixRecovery" and which carries the text "${RECOVERY_MARKER}"`;
  }
  if (option === "--partition-table") {
    return code === "protected_partition_layout"
      ? "has a partition entry with flags set (encrypted or read-only), which the installer never writes"
      : `must be the partition table of the ${layout} layout (see --layout)`;
  }
  if (option === "--font") return "must be a non-empty font file";
  return "is refused by the reader's resource plan";
}

function codeOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/^release refused: /, "");
}

/**
 * The builder's checks answer with the installer's code only. To name the file at fault, build
 * again with each given file alone (everything else generated); the first that fails alone is it.
 */
async function explainRefusal(
  error: unknown,
  options: BuildReleaseOptions,
  given: { file: GivenFile; apply: (base: BuildReleaseOptions) => BuildReleaseOptions }[],
): Promise<RefusedError> {
  const code = codeOf(error);
  const bare: BuildReleaseOptions = {
    version: options.version,
    layout: options.layout,
    product: options.product,
    resourceVersion: options.resourceVersion,
    resources: options.resources && ({ form: options.resources.form } as ResourceForm),
    seed: options.seed,
  };
  if (options.resources?.form === "files") {
    bare.resources = { form: "files", transferVersion: options.resources.transferVersion };
  }
  const { buildRelease } = await builder();
  for (const { file, apply } of given) {
    try {
      await buildRelease(apply(bare));
    } catch (alone) {
      const own = codeOf(alone);
      return new RefusedError(
        `release refused: ${file.option} ${file.path} ${await ruleOf(file.option, own, options.layout)} (${own})`,
      );
    }
  }
  const names = given.map((entry) => `${entry.file.option} ${entry.file.path}`).join(", ");
  return new RefusedError(
    given.length > 0
      ? `release refused: the given files do not fit together (${names}) (${code})`
      : `release refused: ${code}`,
  );
}

/** --out must be missing or empty; --force empties a folder that holds an earlier release. */
function checkOut(out: string, force: boolean): { full: string; clear: boolean } {
  const full = resolve(out);
  if (!existsSync(full)) return { full, clear: false };
  if (!statSync(full).isDirectory()) throw new UsageError(`--out ${out}: not a folder`);
  const entries = readdirSync(full);
  if (entries.length === 0) return { full, clear: false };
  if (!force) {
    throw new UsageError(
      `--out ${out}: not empty (${entries.length} entries); choose an empty folder, or add --force to empty it first`,
    );
  }
  // --force never empties a folder that is not an earlier release (a checkout, a home folder).
  if (!entries.includes("release.json") || entries.some((name) => name.startsWith("."))) {
    throw new UsageError(
      `--out ${out}: --force empties only a folder holding an earlier release; empty it yourself`,
    );
  }
  return { full, clear: true };
}

async function main(argv: string[]): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        out: { type: "string" },
        force: { type: "boolean" },
        version: { type: "string" },
        layout: { type: "string", default: "factory" },
        product: { type: "string" },
        "resource-version": { type: "string" },
        resources: { type: "string", default: "font" },
        resource: { type: "string", multiple: true },
        font: { type: "string" },
        app: { type: "string" },
        "app-size": { type: "string" },
        bootloader: { type: "string" },
        "partition-table": { type: "string" },
        recovery: { type: "string" },
        "recovery-version": { type: "string" },
        seed: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    const option = /'(-{1,2}[^' ]+)/.exec((error as Error).message)?.[1];
    const code = (error as { code?: string }).code;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION")
      throw new UsageError(`unknown option ${option}; see --help`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE")
      throw new UsageError(`${option} wants a value; see --help`);
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
      throw new UsageError(
        `unexpected argument ${option ?? ""}: every input is named by an option; see --help`,
      );
    }
    throw new UsageError((error as Error).message.split("\n")[0]);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  if (!values.out) throw new UsageError("--out DIR is required; see --help");
  if (!values.version) throw new UsageError("--version V is required; see --help");
  if (!VERSION.test(values.version)) {
    throw new UsageError(
      `--version ${values.version}: 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  const layout = values.layout;
  if (layout !== "factory" && layout !== "ota") throw new UsageError(`--layout ${layout}: factory or ota`);
  const form = values.resources ?? "font";
  if (!["font", "files-v1", "files-v2", "bundle"].includes(form)) {
    throw new UsageError(`--resources ${form}: font, files-v1, files-v2 or bundle`);
  }
  if (values.resource?.length && form === "font") {
    throw new UsageError("--resource needs --resources files-v1, files-v2 or bundle");
  }
  if (values.recovery && layout !== "ota") throw new UsageError("--recovery needs --layout ota");
  const out = checkOut(values.out, values.force === true);
  const applicationSize = wholeNumber("--app-size", values["app-size"]);
  if (applicationSize !== undefined) {
    const { APPLICATION_ADDRESS, factorySegmentMap, otaSegmentMap } = await flash();
    const most = (layout === "ota" ? otaSegmentMap : factorySegmentMap).get(APPLICATION_ADDRESS) ?? 0;
    // A generated image has a header and a description to carry, and must fit its partition.
    if (applicationSize < 1024 || applicationSize > most) {
      throw new UsageError(
        `--app-size ${applicationSize}: from 1024 to ${most} bytes (the application partition of the ${layout} layout)`,
      );
    }
  }
  const seed = wholeNumber("--seed", values.seed);

  // Every input is read and checked before anything is built or written.
  const resourceFiles: { file: GivenFile; input: ResourceFileInput }[] = [];
  for (const given of values.resource ?? []) {
    const at = given.indexOf("=");
    if (at < 1 || at === given.length - 1) throw new UsageError(`--resource wants PATH=FILE, not "${given}"`);
    const file = { ...(await readGiven("--resource", given.slice(at + 1))), path: given };
    resourceFiles.push({ file, input: { path: given.slice(0, at), data: file.data } });
  }
  const single = async (option: string, path: string | undefined) =>
    path === undefined ? undefined : readGiven(option, path);
  const font = await single("--font", values.font);
  const app = await single("--app", values.app);
  const bootloader = await single("--bootloader", values.bootloader);
  const table = await single("--partition-table", values["partition-table"]);
  const recovery = await single("--recovery", values.recovery);

  const files = resourceFiles.length ? resourceFiles.map((entry) => entry.input) : undefined;
  const forms: Record<string, ResourceForm> = {
    font: { form: "font" },
    "files-v1": { form: "files", transferVersion: 1, files },
    "files-v2": { form: "files", transferVersion: 2, files },
    bundle: { form: "bundle", files },
  };
  const options: BuildReleaseOptions = {
    version: values.version,
    layout,
    product: values.product,
    resourceVersion: values["resource-version"],
    resources: forms[form],
    font: font?.data,
    application: app?.data,
    applicationSize,
    bootloader: bootloader?.data,
    partitionTable: table?.data,
    recovery: recovery?.data,
    recoveryVersion: values["recovery-version"],
    seed,
  };

  const { buildRelease, writeRelease } = await builder();
  let release: BuiltRelease;
  try {
    release = await buildRelease(options);
  } catch (error) {
    type Given = { file: GivenFile; apply: (base: BuildReleaseOptions) => BuildReleaseOptions };
    const given: Given[] = [];
    if (app) given.push({ file: app, apply: (base) => ({ ...base, application: app.data }) });
    if (bootloader)
      given.push({ file: bootloader, apply: (base) => ({ ...base, bootloader: bootloader.data }) });
    if (table) given.push({ file: table, apply: (base) => ({ ...base, partitionTable: table.data }) });
    if (recovery) given.push({ file: recovery, apply: (base) => ({ ...base, recovery: recovery.data }) });
    if (font) given.push({ file: font, apply: (base) => ({ ...base, font: font.data }) });
    for (const { file, input } of resourceFiles) {
      given.push({
        file,
        apply: (base) => ({ ...base, resources: { ...(options.resources as ResourceForm), files: [input] } }),
      });
    }
    throw await explainRefusal(error, options, given);
  }

  if (out.clear) {
    for (const name of readdirSync(out.full))
      await rm(join(out.full, name), { recursive: true, force: true });
  }
  await writeRelease(release, out.full);
  process.stdout.write(
    `${JSON.stringify({ id: release.id, version: release.record.version, layout, out: out.full, files: release.assets.size + 1 })}\n`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError || error instanceof RefusedError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = error instanceof UsageError ? EXIT_USAGE : EXIT_REFUSED;
    } else {
      process.stderr.write(
        `failed: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}\n`,
      );
      process.exitCode = EXIT_REFUSED;
    }
  }
}
