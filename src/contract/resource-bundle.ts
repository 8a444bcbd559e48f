/**
 * The resource bundle: one file that carries a release's resources for the reader's SD card.
 * The installer only moves it; the release builder packs it and the reader unpacks it, so both
 * ends share this one definition. Pure code (Web Crypto only) so that it runs in the browser,
 * in the tools and in the virtual reader.
 *
 * Layout, all integers little-endian:
 *   header  "QVRB" | u16 format (1) | u16 flags (0) | u32 file count | u32 index length
 *   index   per file: u16 path length | path (ASCII) | u32 size | 32 bytes SHA-256
 *   data    the files' bytes, back to back in index order
 * Nothing may follow the data. Files are packed sorted by path so that one set of files always
 * gives the same bundle (and so the same digest, which is the release's manifest).
 */
import { codeError, sha256Bytes, toHex } from "../core";

export interface ResourceBundleFile {
  path: string;
  bytes: Uint8Array;
}

export interface UnpackedResourceFile extends ResourceBundleFile {
  /** SHA-256 of `bytes` as lowercase hexadecimal text, as recorded in the bundle and checked. */
  sha256: string;
}

export const RESOURCE_PATH_PREFIX = "Quovix/";
export const RESOURCE_PATH_MAX_LENGTH = 180;
export const RESOURCE_FILE_MAX_BYTES = 33554432;
export const RESOURCE_TOTAL_MAX_BYTES = 134217728;
export const RESOURCE_BUNDLE_MAX_FILES = 4096;
/** Top directories the reader keeps for itself; no resource may land in them. */
export const RESERVED_RESOURCE_DIRS = [
  "tmp",
  "state",
  "library",
  "raride",
  "stats",
  "cache",
  "initialization",
];

const MAGIC = [0x51, 0x56, 0x52, 0x42]; // "QVRB"
const FORMAT = 1;
const HEADER_BYTES = 16;
const DIGEST_BYTES = 32;

const pathPattern = /^Quovix\/[A-Za-z0-9._/-]+$/;
const reservedPattern = new RegExp(`^quovix/(${RESERVED_RESOURCE_DIRS.join("|")})(/|$)`);

/**
 * A destination on the SD card that cannot escape the resource tree: "Quovix/" and then letters,
 * digits, ".", "_", "-" in non-empty segments that neither start nor end with ".", at most 180
 * characters, outside the reserved top directories (compared without regard to case).
 */
export function isSafeResourcePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > RESOURCE_PATH_MAX_LENGTH || !pathPattern.test(path))
    return false;
  for (const segment of path.split("/")) {
    if (segment === "" || segment.startsWith(".") || segment.endsWith(".")) return false;
  }
  return !reservedPattern.test(path.toLowerCase());
}

function invalid(): Error {
  return codeError("invalid_resource_bundle");
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Checks one list of files against every limit; raises "invalid_resource_bundle". */
function checkFiles(files: readonly { path: string; size: number }[]): void {
  if (files.length === 0 || files.length > RESOURCE_BUNDLE_MAX_FILES) throw invalid();
  const seen = new Set<string>();
  let total = 0;
  for (const file of files) {
    if (!isSafeResourcePath(file.path)) throw invalid();
    const key = file.path.toLowerCase();
    if (seen.has(key)) throw invalid();
    seen.add(key);
    if (!Number.isInteger(file.size) || file.size < 1 || file.size > RESOURCE_FILE_MAX_BYTES) throw invalid();
    total += file.size;
    if (total > RESOURCE_TOTAL_MAX_BYTES) throw invalid();
  }
}

/** Packs files into one bundle; the same limits as the unpack apply. */
export async function packResourceBundle(files: readonly ResourceBundleFile[]): Promise<Uint8Array> {
  checkFiles(files.map((file) => ({ path: file.path, size: file.bytes.length })));
  const sorted = [...files].sort((a, b) => compareCodes(a.path, b.path));
  const digests = await Promise.all(sorted.map((file) => sha256Bytes(file.bytes)));
  const indexBytes = sorted.reduce((sum, file) => sum + 2 + file.path.length + 4 + DIGEST_BYTES, 0);
  const dataBytes = sorted.reduce((sum, file) => sum + file.bytes.length, 0);
  const out = new Uint8Array(HEADER_BYTES + indexBytes + dataBytes);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint16(4, FORMAT, true);
  view.setUint16(6, 0, true);
  view.setUint32(8, sorted.length, true);
  view.setUint32(12, indexBytes, true);
  let at = HEADER_BYTES;
  sorted.forEach((file, index) => {
    view.setUint16(at, file.path.length, true);
    at += 2;
    for (let i = 0; i < file.path.length; i += 1) out[at + i] = file.path.charCodeAt(i);
    at += file.path.length;
    view.setUint32(at, file.bytes.length, true);
    at += 4;
    out.set(digests[index], at);
    at += DIGEST_BYTES;
  });
  for (const file of sorted) {
    out.set(file.bytes, at);
    at += file.bytes.length;
  }
  return out;
}

export interface ResourceBundleEntry {
  path: string;
  size: number;
  sha256: string;
  /** Where the file's bytes start within the bundle. */
  offset: number;
}

/**
 * Reads and checks a bundle's index without touching the data: magic, format, bounded counts
 * and sizes, safe and unique paths, and a length that matches exactly. Raises "invalid_resource_bundle".
 */
export function readResourceBundleIndex(bundle: Uint8Array): ResourceBundleEntry[] {
  if (bundle.length < HEADER_BYTES) throw invalid();
  for (let i = 0; i < MAGIC.length; i += 1) if (bundle[i] !== MAGIC[i]) throw invalid();
  const view = new DataView(bundle.buffer, bundle.byteOffset, bundle.byteLength);
  if (view.getUint16(4, true) !== FORMAT || view.getUint16(6, true) !== 0) throw invalid();
  const count = view.getUint32(8, true);
  const indexBytes = view.getUint32(12, true);
  if (count < 1 || count > RESOURCE_BUNDLE_MAX_FILES) throw invalid();
  if (indexBytes > bundle.length - HEADER_BYTES) throw invalid();
  const end = HEADER_BYTES + indexBytes;
  const entries: ResourceBundleEntry[] = [];
  let at = HEADER_BYTES;
  let offset = end;
  for (let n = 0; n < count; n += 1) {
    if (at + 2 > end) throw invalid();
    const length = view.getUint16(at, true);
    at += 2;
    if (length > RESOURCE_PATH_MAX_LENGTH || at + length + 4 + DIGEST_BYTES > end) throw invalid();
    let path = "";
    for (let i = 0; i < length; i += 1) path += String.fromCharCode(bundle[at + i]);
    at += length;
    const size = view.getUint32(at, true);
    at += 4;
    const sha256 = toHex(bundle.subarray(at, at + DIGEST_BYTES));
    at += DIGEST_BYTES;
    entries.push({ path, size, sha256, offset });
    offset += size;
  }
  if (at !== end) throw invalid();
  checkFiles(entries);
  if (offset !== bundle.length) throw invalid();
  return entries;
}

/** Unpacks a bundle with every check of the index and each file's SHA-256. */
export async function unpackResourceBundle(bundle: Uint8Array): Promise<UnpackedResourceFile[]> {
  const entries = readResourceBundleIndex(bundle);
  const files: UnpackedResourceFile[] = [];
  for (const entry of entries) {
    const bytes = bundle.slice(entry.offset, entry.offset + entry.size);
    if (toHex(await sha256Bytes(bytes)) !== entry.sha256) throw invalid();
    files.push({ path: entry.path, bytes, sha256: entry.sha256 });
  }
  return files;
}

/** The total size of the files in a bundle (the release's `unpacked_bytes`). */
export function resourceBundleUnpackedBytes(bundle: Uint8Array): number {
  return readResourceBundleIndex(bundle).reduce((sum, entry) => sum + entry.size, 0);
}
