// Builds complete releases (flash images, resources, release record) and refuses any that the
// installer's own validators would refuse. The service publishes its output as it stands, and
// every test builds its releases with it.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  APPLICATION_ADDRESS,
  BOOTLOADER_ADDRESS,
  OTA_STATE_ADDRESS,
  OTADATA_ADDRESS,
  PARTITION_TABLE_ADDRESS,
  RECOVERY_ADDRESS,
  buildOtadataImage,
  encodePartitionTable,
  factoryLayout,
  isQuovixApplication,
  otaLayout,
  validateReleaseSegments,
  type LoadedSegment,
} from "../../src/flash";
import {
  packResourceBundle,
  PRODUCT_ID,
  RECOVERY_MARKER,
  resourceBundleUnpackedBytes,
  VERSION_TEXT_PATTERN,
  type AssetDescriptor,
  type FontDescriptor,
  type ReleaseRecord as PublishedRecord,
} from "../../src/contract";
import { buildResourcePlan, hasResourcePlan, legacyFontPath } from "../../src/init";
import { buildApplicationImage, buildBootloaderImage, firmwareLikeBytes, seedOf } from "../../src/images";

export { RECOVERY_MARKER };
export const DEFAULT_PRODUCT = PRODUCT_ID;

export interface ResourceFileInput {
  /** Destination on the SD card ("Quovix/..."). */
  path: string;
  data: Uint8Array;
}

/** How the release carries its resources. */
export type ResourceForm =
  | { form: "font" }
  | { form: "files"; transferVersion: 1 | 2; files?: ResourceFileInput[]; gzip?: boolean }
  | { form: "bundle"; files?: ResourceFileInput[] };

export interface BuildReleaseOptions {
  version: string;
  /** "factory": 3 segments; "ota": 6 segments with the recovery application. */
  layout: "factory" | "ota";
  product?: string;
  resourceVersion?: string;
  resources?: ResourceForm;
  /** Parts given as they are; anything left out is generated. */
  application?: Uint8Array;
  /** Size of a generated application (default 1 MiB). */
  applicationSize?: number;
  bootloader?: Uint8Array;
  partitionTable?: Uint8Array;
  recovery?: Uint8Array;
  recoveryVersion?: string;
  recoverySize?: number;
  /** Whether a generated recovery image carries the marker text (default true). */
  recoveryMarker?: boolean;
  font?: Uint8Array;
  seed?: number;
}

export type ResourceAsset = FontDescriptor;

/** A built release record: the published record, always with a font. */
export type ReleaseRecord = PublishedRecord & { font: FontDescriptor };

export interface BuiltRelease {
  /** The release id: SHA-256 of `json`. */
  id: string;
  record: ReleaseRecord;
  /** The record as the service publishes it (UTF-8 JSON text). */
  json: string;
  /** Every asset file by name. */
  assets: Map<string, Uint8Array>;
  /** The flash segments with their bytes, in the record's order. */
  segments: LoadedSegment[];
}

export const sha256 = (bytes: Uint8Array | string): string =>
  createHash("sha256").update(bytes).digest("hex");

/** The asset descriptor of a file. */
export function describe(file: string, data: Uint8Array): AssetDescriptor {
  return { file, bytes: data.length, sha256: sha256(data) };
}

/** A generated font file: a TrueType header followed by filler. */
export function generatedFont(size = 64 * 1024, seed = 0xf047): Uint8Array {
  const font = firmwareLikeBytes(size, seed);
  font.set([0x00, 0x01, 0x00, 0x00, 0x00, 0x0a], 0);
  return font;
}

export function generatedResourceFiles(seed = 0x7e5): ResourceFileInput[] {
  return [
    { path: "Quovix/fonts/ui.ttf", data: generatedFont(48 * 1024, seed) },
    { path: "Quovix/templates/home.json", data: new TextEncoder().encode('{"layout":"home","rows":3}\n') },
    { path: "Quovix/glyphs/cjk-16.bin", data: firmwareLikeBytes(96 * 1024, seed + 1) },
  ];
}

const assetNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function checkAssetName(name: string): void {
  if (!assetNamePattern.test(name) || name === "." || name === "..") {
    throw new Error(`release refused: asset name ${JSON.stringify(name)}`);
  }
}

const versionPattern = VERSION_TEXT_PATTERN;

function fileSlug(path: string): string {
  return path.replace(/^Quovix\//, "").replace(/[^A-Za-z0-9._-]/g, "-");
}

/** Builds a release and checks it with the installer's validators; refuses with the failing code. */
export async function buildRelease(options: BuildReleaseOptions): Promise<BuiltRelease> {
  const { version, layout } = options;
  if (!versionPattern.test(version)) throw new Error("release refused: invalid_release_selection");
  const seed = options.seed ?? seedOf(version);
  const assets = new Map<string, Uint8Array>();
  const add = (file: string, data: Uint8Array): AssetDescriptor => {
    checkAssetName(file);
    if (assets.has(file) && assets.get(file) !== data)
      throw new Error(`release refused: two assets named ${file}`);
    assets.set(file, data);
    return describe(file, data);
  };

  const application =
    options.application ??
    buildApplicationImage({
      projectName: "Quovix",
      version,
      size: options.applicationSize ?? 0x100000,
      seed,
    });
  const parts: [number, string, Uint8Array][] = [
    [BOOTLOADER_ADDRESS, "bootloader.bin", options.bootloader ?? buildBootloaderImage()],
    [
      PARTITION_TABLE_ADDRESS,
      "partition-table.bin",
      options.partitionTable ?? (await encodePartitionTable(layout === "ota" ? otaLayout : factoryLayout)),
    ],
    [APPLICATION_ADDRESS, `quovix-${version}.bin`, application],
  ];
  if (layout === "ota") {
    const recoveryVersion = options.recoveryVersion ?? "1.0.0";
    const recovery =
      options.recovery ??
      buildApplicationImage({
        projectName: "QuovixRecovery",
        version: recoveryVersion,
        size: options.recoverySize ?? 0x40000,
        seed: seed + 1,
        embed: options.recoveryMarker === false ? undefined : new TextEncoder().encode(RECOVERY_MARKER),
      });
    parts.push(
      [RECOVERY_ADDRESS, `recovery-${recoveryVersion}.bin`, recovery],
      [OTADATA_ADDRESS, "otadata.bin", buildOtadataImage()],
      [OTA_STATE_ADDRESS, "ota_state.bin", new Uint8Array(0xe000).fill(0xff)],
    );
  }
  const segments = parts.map(([address, file, data]) => ({ ...add(file, data), address, data }));

  const resources = options.resources ?? { form: "font" };
  const font = options.font ?? generatedFont(64 * 1024, seed + 2);
  const record: ReleaseRecord = {
    product: options.product ?? DEFAULT_PRODUCT,
    version,
    resource_version: options.resourceVersion ?? (resources.form === "font" ? "" : version),
    segments: segments.map(({ file, bytes, sha256: digest, address }) => ({
      file,
      bytes,
      sha256: digest,
      address,
    })),
    font: add("reading.ttf", font),
  };
  if (resources.form === "files") {
    const gzip = resources.transferVersion === 2 || resources.gzip === true;
    record.resource_transfer_version = resources.transferVersion;
    const withGzip = (descriptor: AssetDescriptor, data: Uint8Array): ResourceAsset =>
      gzip ? { ...descriptor, gzip: add(`${descriptor.file}.gz`, gzipSync(data, { level: 9 })) } : descriptor;
    record.font = withGzip(record.font, font);
    record.resources = (resources.files ?? generatedResourceFiles(seed + 3)).map((file, i) => ({
      path: file.path,
      ...withGzip(add(`res-${i + 1}-${fileSlug(file.path)}`, file.data), file.data),
    }));
  } else if (resources.form === "bundle") {
    const files = [
      { path: legacyFontPath, data: font },
      ...(resources.files ?? generatedResourceFiles(seed + 3)),
    ];
    const bundle = await packResourceBundle(files.map((file) => ({ path: file.path, bytes: file.data })));
    record.resource_transfer_version = 3;
    record.resource_bundle = {
      ...add(`resources-${record.resource_version || version}.qvrb`, bundle),
      unpacked_bytes: resourceBundleUnpackedBytes(bundle),
    };
  }

  await checkRelease(record, segments);
  const json = JSON.stringify(record, null, 2) + "\n";
  return { id: sha256(json), record, json, assets, segments };
}

/** Runs the installer's own checks on a record and its segment bytes. */
async function checkRelease(record: ReleaseRecord, segments: LoadedSegment[]): Promise<void> {
  try {
    const ordered = await validateReleaseSegments(segments);
    const app = ordered.find((segment) => segment.address === APPLICATION_ADDRESS);
    if (!app || !isQuovixApplication(app.data)) throw new Error("invalid_flash_manifest");
    if (!versionPattern.test(record.version)) throw new Error("invalid_release_selection");
    if (record.resource_version && !versionPattern.test(record.resource_version)) {
      throw new Error("invalid_release_selection");
    }
    if (hasResourcePlan(record)) await buildResourcePlan(record);
    // The font-only path sends the font alone and refuses an empty one.
    else if (record.font.bytes < 1) throw new Error("resource_manifest_mismatch");
  } catch (error) {
    throw new Error(`release refused: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** Writes the record as release.json and every asset file beside it. */
export async function writeRelease(release: BuiltRelease, directory: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  for (const [file, data] of release.assets) await writeFile(join(directory, file), data);
  await writeFile(join(directory, "release.json"), release.json);
}

/**
 * A download over a built release's asset files, checking size and SHA-256 as the service
 * client's download does. Tests hand it to the planning and writing steps.
 */
export function assetDownload(
  release: Pick<BuiltRelease, "assets">,
): (descriptor: AssetDescriptor) => Promise<Uint8Array> {
  return async (descriptor) => {
    const data = release.assets.get(descriptor.file);
    if (!data) throw new Error("download_failed");
    if (data.length !== descriptor.bytes || sha256(data) !== descriptor.sha256) {
      throw new Error("download_checksum_failed");
    }
    return data;
  };
}
