// What a release folder holds and how its record is checked: asset names, the assets a record names,
// the shape the installer accepts, and the digest of a file.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join, relative, sep } from "node:path";
import { SHA256_PATTERN, VERSION_TEXT_PATTERN, type DownloadType, type ReleaseRecord } from "../src/contract";

export const RECORD_FILE = "release.json";

/** Asset names the store accepts: plain file names, nothing that could leave the folder. */
export function isAssetName(file: unknown): file is string {
  return (
    typeof file === "string" &&
    file.length > 0 &&
    file.length <= 200 &&
    file !== "." &&
    file !== ".." &&
    file !== RECORD_FILE &&
    !/[/\\\0]/.test(file) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(file)
  );
}

/** `name` inside `folder`, or undefined when the joined path would lead out of it. */
export function pathWithin(folder: string, name: string): string | undefined {
  const path = join(folder, name);
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !rel.includes(sep) ? path : undefined;
}

/** Every asset descriptor a record names, with the download type it belongs to. */
export function recordAssets(
  record: ReleaseRecord,
): { file: string; bytes: number; sha256: string; type: DownloadType }[] {
  const found: { file: string; bytes: number; sha256: string; type: DownloadType }[] = [];
  const add = (value: unknown, type: DownloadType, where: string) => {
    const asset = value as { file?: unknown; bytes?: unknown; sha256?: unknown } | undefined;
    if (!asset || typeof asset !== "object") throw new ReleaseError(`${where}: not an asset descriptor`);
    if (!isAssetName(asset.file)) throw new ReleaseError(`${where}: bad file name`);
    if (typeof asset.bytes !== "number" || !Number.isSafeInteger(asset.bytes) || asset.bytes < 0) {
      throw new ReleaseError(`${where}: bad size`);
    }
    if (typeof asset.sha256 !== "string" || !SHA256_PATTERN.test(asset.sha256)) {
      throw new ReleaseError(`${where}: bad sha256`);
    }
    found.push({ file: asset.file, bytes: asset.bytes, sha256: asset.sha256, type });
  };
  if (!Array.isArray(record.segments) || record.segments.length === 0)
    throw new ReleaseError("segments: missing");
  record.segments.forEach((segment, index) => add(segment, "firmware", `segments[${index}]`));
  if (record.resource_bundle !== undefined) add(record.resource_bundle, "resources", "resource_bundle");
  if (record.resources !== undefined) {
    if (!Array.isArray(record.resources)) throw new ReleaseError("resources: not an array");
    record.resources.forEach((resource, index) => {
      add(resource, "resources", `resources[${index}]`);
      if (resource.gzip !== undefined) add(resource.gzip, "resources", `resources[${index}].gzip`);
    });
  }
  if (record.font !== undefined) {
    add(record.font, "resources", "font");
    if (record.font.gzip !== undefined) add(record.font.gzip, "resources", "font.gzip");
  }
  const byName = new Map<string, (typeof found)[number]>();
  for (const asset of found) {
    const other = byName.get(asset.file);
    if (other && (other.sha256 !== asset.sha256 || other.bytes !== asset.bytes)) {
      throw new ReleaseError(`${asset.file}: named twice with different contents`);
    }
    // A file shared by firmware and resources is gated as firmware.
    if (!other || asset.type === "firmware") byName.set(asset.file, asset);
  }
  return [...byName.values()];
}

export class ReleaseError extends Error {}

/** The checks of the installer's own release detail and catalogue entry, applied before publishing. */
export function checkRecordShape(record: unknown): asserts record is ReleaseRecord {
  if (!record || typeof record !== "object" || Array.isArray(record))
    throw new ReleaseError("record: not an object");
  const r = record as ReleaseRecord;
  if (typeof r.version !== "string" || !VERSION_TEXT_PATTERN.test(r.version))
    throw new ReleaseError("version: invalid");
  const resourceVersion = r.resource_version ?? "";
  if (
    typeof resourceVersion !== "string" ||
    (resourceVersion !== "" && !VERSION_TEXT_PATTERN.test(resourceVersion))
  ) {
    throw new ReleaseError("resource_version: invalid");
  }
  if (
    r.product !== undefined &&
    (typeof r.product !== "string" || !/^[a-z0-9][a-z0-9-]{0,63}$/.test(r.product))
  ) {
    throw new ReleaseError("product: invalid");
  }
}

export async function fileDigest(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest("hex") };
}
