// Operator command: builds a release and writes its asset files and release.json.
//   npx tsx tools/build-release.ts --out DIR --version 1.4.0 [--layout factory|ota] ...
// Run with --help for every option.
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { buildRelease, writeRelease, type ResourceFileInput, type ResourceForm } from "./release-builder";

const usage = `build-release --out DIR --version VERSION [options]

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
`;

const { values } = parseArgs({
  options: {
    out: { type: "string" },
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
    help: { type: "boolean" },
  },
});

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}`);
  process.exit(2);
}

if (values.help) {
  process.stdout.write(usage);
  process.exit(0);
}
if (!values.out || !values.version) fail("--out and --version are required");
if (values.layout !== "factory" && values.layout !== "ota") fail("--layout must be factory or ota");

const read = async (path: string | undefined) => (path ? new Uint8Array(await readFile(path)) : undefined);
const files: ResourceFileInput[] | undefined = values.resource?.length
  ? await Promise.all(
      values.resource.map(async (given) => {
        const at = given.indexOf("=");
        if (at < 1) fail(`--resource wants PATH=FILE, got ${given}`);
        return { path: given.slice(0, at), data: new Uint8Array(await readFile(given.slice(at + 1))) };
      }),
    )
  : undefined;
const forms: Record<string, ResourceForm> = {
  font: { form: "font" },
  "files-v1": { form: "files", transferVersion: 1, files },
  "files-v2": { form: "files", transferVersion: 2, files },
  bundle: { form: "bundle", files },
};
const resources = forms[values.resources ?? "font"] ?? fail(`unknown --resources ${values.resources}`);
const number = (text: string | undefined) => {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) fail(`not a whole number: ${text}`);
  return value;
};

try {
  const release = await buildRelease({
    version: values.version,
    layout: values.layout,
    product: values.product,
    resourceVersion: values["resource-version"],
    resources,
    font: await read(values.font),
    application: await read(values.app),
    applicationSize: number(values["app-size"]),
    bootloader: await read(values.bootloader),
    partitionTable: await read(values["partition-table"]),
    recovery: await read(values.recovery),
    recoveryVersion: values["recovery-version"],
    seed: number(values.seed),
  });
  await writeRelease(release, values.out);
  process.stdout.write(
    `${JSON.stringify({ id: release.id, version: release.record.version, out: values.out, files: release.assets.size + 1 })}\n`,
  );
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
