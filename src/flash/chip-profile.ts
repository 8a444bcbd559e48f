import { SECURITY_INFO_FLAG_MAP } from "esptool-js";
import { CHIP_ID } from "../contract";

/**
 * The ESP32-S31 facts the ROM steps use, kept together the way esptool-js keeps its targets.
 * The virtual chip has its own copy on purpose, so that a wrong figure here cannot agree with itself.
 */
export const S31_PROFILE = {
  chipId: CHIP_ID,
  /** Manufacturer capacity byte of a 16 MiB flash in the flash id. */
  flashCapacity16MB: 0x18,
  watchdog: {
    lpWdtConfig0: 0x20801000,
    lpWdtConfig1: 0x20801004,
    lpWdtWriteProtect: 0x20801018,
    lpSwdConfig: 0x2080101c,
    lpSwdWriteProtect: 0x20801020,
    /** The key that unlocks both watchdogs' registers. */
    writeKey: 0x50d83aa1,
    /** The super watchdog's auto-feed bit. */
    swdAutoFeed: 0x00040000,
  },
  /** SPI_SET_PARAMS words: id, total size, block, sector, page, status mask. */
  spiParams: [0, 0x1000000, 0x10000, 0x1000, 0x100, 0xffff],
  /** GET_SECURITY_INFO flag bits, as esptool-js names them. */
  securityFlags: SECURITY_INFO_FLAG_MAP as Readonly<Record<string, number>>,
} as const;
