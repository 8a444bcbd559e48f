// The flash images of an installed Quovix firmware, built the way a release builds them, so that
// a reader that starts out "running the firmware" holds a flash its chip really boots.
import {
  APPLICATION_ADDRESS,
  BOOTLOADER_ADDRESS,
  OTA_STATE_ADDRESS,
  OTADATA_ADDRESS,
  PARTITION_TABLE_ADDRESS,
  RECOVERY_ADDRESS,
  buildOtadataImage,
  capacity,
  encodePartitionTable,
  factoryLayout,
  otaLayout,
} from "../src/flash";
import { RECOVERY_MARKER } from "../src/contract";
import { buildApplicationImage, buildBootloaderImage, seedOf } from "../src/images";

const tables = {
  factory: await encodePartitionTable(factoryLayout),
  ota: await encodePartitionTable(otaLayout),
};

export interface InstalledOptions {
  layout?: "factory" | "ota";
  /** Version of the installed Quovix firmware (default "1.0.0"). */
  version?: string;
  /** Size of the installed application (default 64 KiB). */
  applicationSize?: number;
  recoverySize?: number;
  recoveryVersion?: string;
}

export interface InstalledSegment {
  address: number;
  data: Uint8Array;
}

/** The segments of an installed firmware, byte for byte what a release of that version writes. */
export function installedSegments(options: InstalledOptions = {}): InstalledSegment[] {
  const version = options.version ?? "1.0.0";
  const seed = seedOf(version);
  const segments: InstalledSegment[] = [
    { address: BOOTLOADER_ADDRESS, data: buildBootloaderImage() },
    { address: PARTITION_TABLE_ADDRESS, data: tables[options.layout ?? "factory"] },
    {
      address: APPLICATION_ADDRESS,
      data: buildApplicationImage({
        projectName: "Quovix",
        version,
        size: options.applicationSize ?? 0x10000,
        seed,
      }),
    },
  ];
  if (options.layout === "ota") {
    segments.push(
      {
        address: RECOVERY_ADDRESS,
        data: buildApplicationImage({
          projectName: "QuovixRecovery",
          version: options.recoveryVersion ?? "1.0.0",
          size: options.recoverySize ?? 0x40000,
          seed: seed + 1,
          embed: new TextEncoder().encode(RECOVERY_MARKER),
        }),
      },
      { address: OTADATA_ADDRESS, data: buildOtadataImage() },
      { address: OTA_STATE_ADDRESS, data: new Uint8Array(0xe000).fill(0xff) },
    );
  }
  return segments;
}

/** A 16 MiB flash (or `size` bytes) holding an installed firmware. */
export function installedFlash(options: InstalledOptions = {}, size = capacity): Uint8Array {
  const flash = new Uint8Array(size).fill(0xff);
  for (const segment of installedSegments(options)) flash.set(segment.data, segment.address);
  return flash;
}
