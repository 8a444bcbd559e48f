import { codeError, isRecord, isDigestText, sha256Hex } from "../core";
import {
  isSafeResourcePath,
  RESOURCE_FILE_MAX_BYTES,
  RESOURCE_TOTAL_MAX_BYTES,
  VERSION_TEXT_PATTERN,
  type AssetDescriptor,
  type ResourceBundleDescriptor,
  type ResourceFileDescriptor,
} from "../contract";

export type { AssetDescriptor } from "../contract";
export type ResourceBundleAsset = ResourceBundleDescriptor;
/** One file of a file plan: where it goes on the SD card, and optionally a gzip form to send instead. */
export type ResourceFile = ResourceFileDescriptor;

/** The members of a release record that the resource steps read. */
export interface ResourceRelease {
  version?: unknown;
  resource_version?: unknown;
  resource_transfer_version?: unknown;
  resource_bundle?: unknown;
  font?: unknown;
  resources?: unknown;
}

export interface BundlePlan {
  bundle: ResourceBundleAsset;
  bytes: number;
  manifest: string;
  version: string;
  firmwareVersion: string;
  files?: undefined;
}

export interface FilePlan {
  files: ResourceFile[];
  bytes: number;
  manifest: string;
  version: string;
  firmwareVersion: string;
  bundle?: undefined;
}

export type ResourcePlan = BundlePlan | FilePlan;

/** Where the reading font lives on the SD card. */
export const legacyFontPath = "Quovix/fonts/reading.ttf";

export const MAX_RESOURCE_FILES = 256;
export const MAX_BUNDLE_BYTES = 134217728;
export const MIN_BUNDLE_UNPACKED_BYTES = 1024;

const versionNamePattern = VERSION_TEXT_PATTERN;
const bundleFilePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const gzipFilePattern = /^[A-Za-z0-9._-]+$/;

function invalid(): Error {
  return codeError("invalid_resource_manifest");
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function isVersionName(value: unknown): value is string {
  return typeof value === "string" && versionNamePattern.test(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function checkedGzip(value: unknown): AssetDescriptor {
  if (!isRecord(value)) throw invalid();
  const { file, bytes, sha256 } = value;
  if (typeof file !== "string" || !gzipFilePattern.test(file)) throw invalid();
  if (!isWhole(bytes, 1, RESOURCE_FILE_MAX_BYTES) || !isDigestText(sha256)) throw invalid();
  return { ...value, file, bytes, sha256 };
}

function buildBundlePlan(release: ResourceRelease): BundlePlan {
  if (!isVersionName(release.resource_version)) throw invalid();
  const bundle = release.resource_bundle;
  if (!isRecord(bundle)) throw invalid();
  const { file, bytes, unpacked_bytes, sha256 } = bundle;
  if (typeof file !== "string" || !bundleFilePattern.test(file)) throw invalid();
  if (!isWhole(bytes, 1, MAX_BUNDLE_BYTES)) throw invalid();
  if (!isWhole(unpacked_bytes, MIN_BUNDLE_UNPACKED_BYTES, MAX_BUNDLE_BYTES)) throw invalid();
  if (!isDigestText(sha256)) throw invalid();
  return {
    bundle: { ...bundle, file, bytes, unpacked_bytes, sha256 },
    bytes,
    manifest: sha256,
    version: release.resource_version,
    firmwareVersion: text(release.version),
  };
}

async function buildFilePlan(release: ResourceRelease): Promise<FilePlan> {
  const transferVersion = release.resource_transfer_version;
  const resources = release.resources ?? [];
  if (!Array.isArray(resources) || !isRecord(release.font)) throw invalid();
  const entries: unknown[] = [{ ...release.font, path: legacyFontPath }, ...resources];
  if (transferVersion === 2 && !isVersionName(release.resource_version)) throw invalid();
  if (entries.length > MAX_RESOURCE_FILES) throw invalid();

  const seen = new Set<string>();
  const files: ResourceFile[] = [];
  let total = 0;
  for (const entry of entries) {
    if (!isRecord(entry)) throw invalid();
    const { path, bytes, sha256, gzip } = entry;
    if (!isSafeResourcePath(path)) throw invalid();
    const key = path.toLowerCase();
    if (seen.has(key)) throw invalid();
    seen.add(key);
    if (!isWhole(bytes, 1, RESOURCE_FILE_MAX_BYTES) || !isDigestText(sha256)) throw invalid();
    if (transferVersion === 2 && gzip === undefined) throw invalid();
    const file: ResourceFile = { ...entry, path, file: text(entry.file), bytes, sha256 };
    if (gzip !== undefined) file.gzip = checkedGzip(gzip);
    else delete file.gzip;
    files.push(file);
    total += bytes;
  }
  if (total > RESOURCE_TOTAL_MAX_BYTES) throw invalid();

  const resourceVersion = text(release.resource_version);
  const firmwareVersion = text(release.version);
  return {
    files,
    bytes: total,
    version: resourceVersion !== "" ? resourceVersion : firmwareVersion,
    firmwareVersion,
    manifest: await sha256Hex(new TextEncoder().encode(manifestText(files))),
  };
}

/** One line per file, sorted by path in character-code order: path|bytes|sha256. */
export function manifestText(files: readonly { path: string; bytes: number; sha256: string }[]): string {
  return [...files]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((file) => `${file.path}|${file.bytes}|${file.sha256}\n`)
    .join("");
}

/** Whether a release moves resources at all (otherwise the font-only path applies). */
export function hasResourcePlan(release: ResourceRelease): boolean {
  const version = release.resource_transfer_version;
  return (
    version === 1 ||
    version === 2 ||
    version === 3 ||
    (Array.isArray(release.resources) && release.resources.length > 0)
  );
}

/** Checks a release's resource description against every limit and fixes what is sent. */
export async function buildResourcePlan(release: ResourceRelease): Promise<ResourcePlan> {
  if (!isRecord(release)) throw invalid();
  if (release.resource_transfer_version === 3) return buildBundlePlan(release);
  return buildFilePlan(release);
}

export function bundleBeginPayload(plan: BundlePlan): {
  version: string;
  bytes: number;
  sha256: string;
  unpacked_bytes: number;
} {
  return {
    version: plan.version,
    bytes: plan.bundle.bytes,
    sha256: plan.bundle.sha256,
    unpacked_bytes: plan.bundle.unpacked_bytes,
  };
}

export interface TransferBeginPayload {
  manifest: string;
  files: number;
  bytes: number;
  version?: string;
}

export function transferBeginPayload(
  plan: FilePlan,
  status: { resource_version?: unknown; firmware_version?: unknown },
): TransferBeginPayload {
  const payload: TransferBeginPayload = {
    manifest: plan.manifest,
    files: plan.files.length,
    bytes: plan.bytes,
  };
  if (text(status.resource_version) !== "") payload.version = plan.version;
  else if (text(status.firmware_version) !== "") payload.version = plan.firmwareVersion;
  return payload;
}
