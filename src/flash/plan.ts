import { browserConsole, codeError, errorCode, type DiagnosticConsole } from "../core";
import { applicationProjectName, hasImageHeader, isQuovixApplication } from "./app-image";
import type { FlashRom } from "./flash-rom";
import { digest } from "./hashes";
import { APPLICATION_ADDRESS, BOOTLOADER_ADDRESS, PARTITION_TABLE_ADDRESS, factoryLayout } from "./layouts";
import { matchesLayout, samePartitionTable } from "./partition-table";
import {
  validateReleaseSegments,
  type FlashRelease,
  type LoadedSegment,
  type ReleaseSegment,
} from "./segments";

export type InstallMode = "reinstall" | "upgrade" | "migrate" | "ota-repair";

export interface FlashPlan {
  mode: InstallMode;
  /** SHA-256 of the installed-firmware sample; absent without inspection. */
  fingerprint?: string;
  writes: LoadedSegment[];
  inspectionFailed?: true;
  thirdPartyFirmware?: boolean;
  /** Every inspected byte is erased: a blank flash, with nothing on it to keep or back up. */
  blank?: true;
}

/** The asset download: verified bytes of one release file. */
export type SegmentDownload = (segment: ReleaseSegment) => Promise<Uint8Array>;

export interface PrepareFirmwareOptions {
  rom: FlashRom;
  release: FlashRelease;
  download: SegmentDownload;
  forceReinstall?: boolean;
  console?: DiagnosticConsole;
}

/** The three reads of the installed-firmware sample: 4096 + 288 + 24 = 4408 bytes. */
const sampleReads: [number, number][] = [
  [PARTITION_TABLE_ADDRESS, 4096],
  [APPLICATION_ADDRESS, 288],
  [BOOTLOADER_ADDRESS, 24],
];

const layoutUnreadable = new Set(["unknown_partition_layout", "partition_checksum_failed"]);

/** Downloads every segment once and checks its size and SHA-256 against the record. */
export async function downloadSegments(
  release: FlashRelease,
  download: SegmentDownload,
): Promise<LoadedSegment[]> {
  const loaded: LoadedSegment[] = [];
  for (const segment of release.segments) {
    const data = await download(segment);
    if (data.length !== segment.bytes || (await digest(data)) !== segment.sha256) {
      throw codeError("download_checksum_failed");
    }
    loaded.push({ ...segment, data });
  }
  return loaded;
}

async function readSample(rom: FlashRom): Promise<Uint8Array[] | undefined> {
  const parts: Uint8Array[] = [];
  try {
    for (const [offset, length] of sampleReads) {
      const bytes = await rom.readFlash(offset, length);
      if (bytes.length !== length) return undefined;
      parts.push(bytes);
    }
  } catch {
    return undefined;
  }
  return parts;
}

async function chooseMode(six: boolean, table: Uint8Array, releaseTable: Uint8Array): Promise<InstallMode> {
  try {
    if (six && (await matchesLayout(table, factoryLayout))) return "migrate";
    if (await samePartitionTable(table, releaseTable)) return six ? "ota-repair" : "upgrade";
  } catch (error) {
    if (!layoutUnreadable.has(errorCode(error))) throw error;
  }
  return "reinstall";
}

/**
 * Decides how a release is installed on the connected reader: downloads and validates the
 * release, reads a sample of what is installed and keeps the reader's data where the
 * installed layout allows. Only reads from the reader.
 */
export async function prepareFirmware(options: PrepareFirmwareOptions): Promise<FlashPlan> {
  const { rom, release, download, forceReinstall = false } = options;
  (options.console ?? browserConsole).log("[flasher] downloading and verifying release assets");
  const writes = await validateReleaseSegments(await downloadSegments(release, download));
  if (!rom.loader.IS_STUB) throw codeError("flasher_stub_required");
  const app = writes.find((segment) => segment.address === APPLICATION_ADDRESS)!;
  if (!isQuovixApplication(app.data)) throw codeError("invalid_flash_manifest");
  if (forceReinstall) return { mode: "reinstall", writes };

  const sample = await readSample(rom);
  if (!sample) return { mode: "reinstall", inspectionFailed: true, writes };
  const [table, appHead, bootHead] = sample;
  const joined = new Uint8Array(4408);
  joined.set(table, 0);
  joined.set(appHead, 4096);
  joined.set(bootHead, 4096 + 288);
  const fingerprint = await digest(joined);

  if (sample.every((part) => part.every((byte) => byte === 0xff))) {
    return { mode: "reinstall", fingerprint, writes, thirdPartyFirmware: false, blank: true };
  }
  const name = applicationProjectName(appHead);
  if (name !== "Quovix") {
    return { mode: "reinstall", fingerprint, writes, thirdPartyFirmware: name !== undefined };
  }
  const six = writes.length === 6;
  const releaseTable = writes.find((segment) => segment.address === PARTITION_TABLE_ADDRESS)!.data;
  const mode = hasImageHeader(bootHead) ? await chooseMode(six, table, releaseTable) : "reinstall";
  return { mode, fingerprint, writes: mode === "upgrade" ? [app] : writes };
}
