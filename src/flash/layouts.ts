/** One parsed partition table entry, compared field by field in this order. */
export interface PartitionEntry {
  name: string;
  type: number;
  subtype: number;
  offset: number;
  size: number;
  flags: number;
}

export const PARTITION_TYPE_APP = 0;
export const PARTITION_TYPE_DATA = 1;

export const BOOTLOADER_ADDRESS = 0x2000;
export const PARTITION_TABLE_ADDRESS = 0x8000;
export const APPLICATION_ADDRESS = 0x30000;
export const RECOVERY_ADDRESS = 0xe30000;
export const OTADATA_ADDRESS = 0xff0000;
export const OTA_STATE_ADDRESS = 0xff2000;

const entry = (name: string, type: number, subtype: number, offset: number, size: number): PartitionEntry =>
  Object.freeze({ name, type, subtype, offset, size, flags: 0 });

/** The layout of 3-segment releases: one factory application. */
export const factoryLayout: readonly PartitionEntry[] = Object.freeze([
  entry("nvs", 1, 2, 0x9000, 0x26000),
  entry("phy_init", 1, 1, 0x2f000, 0x1000),
  entry("factory", 0, 0, 0x30000, 0xe00000),
]);

/** The recovery-capable layout of 6-segment releases; it ends exactly at 16 MiB. */
export const otaLayout: readonly PartitionEntry[] = Object.freeze([
  entry("nvs", 1, 2, 0x9000, 0x26000),
  entry("phy_init", 1, 1, 0x2f000, 0x1000),
  entry("main", 0, 0x10, 0x30000, 0xe00000),
  entry("recovery", 0, 0, 0xe30000, 0x1c0000),
  entry("otadata", 1, 0, 0xff0000, 0x2000),
  entry("ota_state", 1, 2, 0xff2000, 0xe000),
]);

/** Largest allowed size per segment address, in write order of each release kind. */
export const factorySegmentMap: ReadonlyMap<number, number> = new Map([
  [APPLICATION_ADDRESS, 0xe00000],
  [BOOTLOADER_ADDRESS, 0x6000],
  [PARTITION_TABLE_ADDRESS, 0x1000],
]);

export const otaSegmentMap: ReadonlyMap<number, number> = new Map([
  [RECOVERY_ADDRESS, 0x1c0000],
  [APPLICATION_ADDRESS, 0xe00000],
  [BOOTLOADER_ADDRESS, 0x6000],
  [OTADATA_ADDRESS, 0x2000],
  [OTA_STATE_ADDRESS, 0xe000],
  [PARTITION_TABLE_ADDRESS, 0x1000],
]);
