import { codeError } from "../core";
import { RECOVERY_MARKER, type ReleaseSegment } from "../contract";
import { APP_DESC_BYTES, descriptionText, descriptionVersion, hasImageHeader } from "./app-image";
import { matchesLayout, parsePartitionTable } from "./partition-table";
import { buildOtadataImage } from "./otadata";
import {
  APPLICATION_ADDRESS,
  BOOTLOADER_ADDRESS,
  OTA_STATE_ADDRESS,
  OTADATA_ADDRESS,
  PARTITION_TABLE_ADDRESS,
  RECOVERY_ADDRESS,
  factoryLayout,
  factorySegmentMap,
  otaLayout,
  otaSegmentMap,
} from "./layouts";

export type { AssetDescriptor, ReleaseSegment } from "../contract";

export type LoadedSegment = ReleaseSegment & { data: Uint8Array };

/** The part of a release record that the flashing steps read. */
export interface FlashRelease {
  version?: string;
  segments: readonly ReleaseSegment[];
}

/** Recovery images of these versions predate the marker text. */
const unmarkedRecoveryVersions = new Set(["0.2.0", "0.3.0", "0.4.0"]);
const recoveryMarker = new TextEncoder().encode(RECOVERY_MARKER);
const recoveryVersionPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,30}$/;
const headerTested = new Set([BOOTLOADER_ADDRESS, APPLICATION_ADDRESS, RECOVERY_ADDRESS]);

const invalid = () => codeError("invalid_flash_manifest");

/** Whether `needle` occurs anywhere in `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  const last = haystack.length - needle.length;
  for (
    let at = haystack.indexOf(needle[0]);
    at >= 0 && at <= last;
    at = haystack.indexOf(needle[0], at + 1)
  ) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return true;
  }
  return false;
}

function validRecovery(data: Uint8Array): boolean {
  if (data.length < APP_DESC_BYTES || descriptionText(data, 80) !== "QuovixRecovery") return false;
  const version = descriptionVersion(data);
  if (!recoveryVersionPattern.test(version) || version.endsWith(".")) return false;
  return unmarkedRecoveryVersions.has(version) || containsBytes(data, recoveryMarker);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Checks a downloaded release against its layout and returns its segments in write order.
 * The partition table is always last, so an interrupted write never leaves a new table
 * pointing at images that are not there yet.
 */
export async function validateReleaseSegments(segments: readonly ReleaseSegment[]): Promise<LoadedSegment[]> {
  const six = segments.length === 6;
  const map = six ? otaSegmentMap : factorySegmentMap;
  const byAddress = new Map<unknown, ReleaseSegment>();
  for (const segment of segments) byAddress.set(segment.address, segment);
  if (segments.length !== map.size || byAddress.size !== map.size) throw invalid();

  const ordered: LoadedSegment[] = [];
  for (const [address, largest] of map) {
    const segment = byAddress.get(address);
    const data = segment?.data;
    if (!segment || !(data instanceof Uint8Array) || data.length === 0 || data.length > largest)
      throw invalid();
    if (headerTested.has(address) && !hasImageHeader(data)) throw invalid();
    ordered.push(segment as LoadedSegment);
  }
  const data = (address: number) => byAddress.get(address)!.data!;

  const table = data(PARTITION_TABLE_ADDRESS);
  const entries = await parsePartitionTable(table);
  if (entries.some((entry) => entry.flags !== 0)) throw codeError("protected_partition_layout");
  if (!(await matchesLayout(table, six ? otaLayout : factoryLayout))) throw invalid();

  if (six) {
    if (!validRecovery(data(RECOVERY_ADDRESS))) throw invalid();
    if (!equalBytes(data(OTADATA_ADDRESS), buildOtadataImage())) throw invalid();
    const otaState = data(OTA_STATE_ADDRESS);
    if (otaState.length !== 0xe000 || !otaState.every((byte) => byte === 0xff)) throw invalid();
  }
  return ordered;
}
